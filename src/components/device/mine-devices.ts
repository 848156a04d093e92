import type { ShownDevice } from './shown-device';

/** The primary first, then connected before not connected; equals keep the backend's order. */
export function sortForCard(devices: ShownDevice[]): ShownDevice[] {
  const primaryOf = (d: ShownDevice) => Number(d.isPrimary) || 0;
  return devices
    .map((device, index) => ({ device, index }))
    .sort(
      (a, b) =>
        primaryOf(b.device) - primaryOf(a.device) ||
        Number(b.device.online) - Number(a.device.online) ||
        a.index - b.index,
    )
    .map((x) => x.device);
}
