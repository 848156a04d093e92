/** @vitest-environment happy-dom */
import { afterEach, expect, it, vi } from 'vitest';
import { DEMO_LINK_MTU, installDemoRadio } from '../kit/ble/demo-radio';
import { demoDevices } from '../../sim/demo-devices';
import { BluetoothLight } from './bluetooth-light';
import { captureLogs, settle, setUpRadio } from './test-support';

// Both tests look at the same document, so its body is emptied to keep one test's elements out of
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

// The web kit is set up first, then installDemoRadio provides the radio that the driver reaches
// through the manager. The lamp starts unlinked, so the link comes from connectDevice.
it('demo mode: the lamp of the demo connects over the simulated radio and its swatch shows the colour', async () => {
  vi.useFakeTimers();
  captureLogs();
  setUpRadio({ platform: 'web' });
  const { central, lamp } = installDemoRadio(document);
  expect(central.isLinked(lamp.deviceId)).toBe(false);
  const mac = demoDevices.lamp.mac;
  expect((await settle(BluetoothLight.connectDevice({ deviceMac: mac }))).error).toBeUndefined();
  expect((await settle(BluetoothLight.setColor(mac, 0x67c899))).error).toBeUndefined();
  // The frame ends in 67 C8 99, and the element shows those three bytes as lower-case hex after a
  // hash sign.
  expect(document.querySelector<HTMLElement>(`[data-sim-lamp="${mac}"]`)!.dataset.color).toBe('#67c899');
  // Off Android nothing asks for an MTU: the demo link starts at a phone's usual size.
  expect(await central.getMtu(lamp.deviceId)).toBe(DEMO_LINK_MTU);
});

it('demo mode: the links start at the MTU the settings give, and travel in connection events', async () => {
  vi.useFakeTimers();
  captureLogs();
  setUpRadio({ platform: 'web' });
  const { central, lamp } = installDemoRadio(document, { demoLinkMtu: 247 });
  expect(central.timings).toMatchObject({ initialMtu: 247, connectionIntervalMs: 15, packetsPerInterval: 4 });
  expect((await settle(BluetoothLight.connectDevice({ deviceMac: demoDevices.lamp.mac }))).error).toBeUndefined();
  // On web no MTU is requested during the connect, so the link still has the 247 it started with.
  expect(await central.getMtu(lamp.deviceId)).toBe(247);
});
