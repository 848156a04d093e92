import { whenIdle } from './idle';

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** The entry page tells that its first screen, data included, is drawn. */
export function markFirstScreenShown(): void {
  markShown();
}

/**
 * Resolves in the first idle period after the entry page's first screen (or
 * after `limitMs` for an entry page that does not tell), for work that must
 * not compete with it.
 */
export function afterFirstScreen(limitMs = 3000): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]).then(() => whenIdle());
}
