/** The 128-bit UUID of a 16-bit Bluetooth SIG short UUID, upper case. */
export function uuid16(short: string): string {
  if (!/^[0-9a-fA-F]{4}$/.test(short)) throw new Error(`not a 16-bit UUID: ${short}`);
  return `0000${short.toUpperCase()}-0000-1000-8000-00805F9B34FB`;
}

/** "A4C1380A1B2C" → "A4:C1:38:0A:1B:2C", the device id an Android phone reports. */
export function macToDeviceId(mac: string): string {
  return mac.toUpperCase().match(/.{2}/g)?.join(':') ?? mac;
}
