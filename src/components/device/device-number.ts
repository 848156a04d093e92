/** A typed device number: upper case, letters A-Z and digits only, at most 15 of them. */
export function cleanDeviceNumber(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 15);
}

/** Device numbers have 15 characters (IMEI) or 12 (MAC). */
export function isDeviceNumberLength(text: string): boolean {
  return text.length === 15 || text.length === 12;
}
