/**
 * A typed lamp MAC as the device layer keys it: blanks, colons and dashes
 * gone, letters upper-case. Links and known-device records are keyed by the
 * text exactly, so "d0:5a:…" must not make a second record of "D05A…".
 */
export function normalizeLampMac(typed: string): string {
  return typed.replace(/[\s:-]/g, '').toUpperCase();
}
