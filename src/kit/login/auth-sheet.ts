import { h, ref } from 'vue';
import { mountTransientOverlay } from '../transient-overlay';
import AuthSheet from './AuthSheet.vue';

export interface OpenAuthSheet {
  /** true when the user confirmed, false when the sheet was closed by the user. */
  decision: Promise<boolean>;
  /** Shows the confirm button as busy; the sheet can no longer be dismissed by the user. */
  setBusy(busy: boolean): void;
  close(): void;
}

/** Our authorisation sheet over the page, with the masked number of the phone. */
export function openAuthSheet(maskedNumber: string): OpenAuthSheet {
  const busy = ref(false);
  let decide!: (confirmed: boolean) => void;
  let decided = false;
  const decision = new Promise<boolean>((resolve) => (decide = resolve));
  const answer = (confirmed: boolean) => {
    if (decided) return;
    decided = true;
    decide(confirmed);
  };
  const close = () => {
    answer(false);
    sheet.close();
  };
  const sheet = mountTransientOverlay((show) =>
    h(AuthSheet, { show, maskedNumber, busy: busy.value, onConfirm: () => answer(true), onRefuse: close }),
  );
  return { decision, setBusy: (value) => (busy.value = value), close };
}
