import { createApp, h, ref } from 'vue';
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
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  const busy = ref(false);
  let decide!: (confirmed: boolean) => void;
  let decided = false;
  const decision = new Promise<boolean>((resolve) => (decide = resolve));
  const answer = (confirmed: boolean) => {
    if (decided) return;
    decided = true;
    decide(confirmed);
  };
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    show.value = false;
    answer(false);
    // Let the closing animation run before the sheet leaves the page.
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 300);
  };
  const app = createApp({
    render: () =>
      h(AuthSheet, {
        show: show.value,
        maskedNumber,
        busy: busy.value,
        onConfirm: () => answer(true),
        onRefuse: close,
      }),
  });
  app.mount(host);
  return { decision, setBusy: (value) => (busy.value = value), close };
}

/** 13800000001 → 138****0001. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '本机号码';
}
