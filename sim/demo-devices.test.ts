/*
 * Looks up each demo device in the backend's list by MAC and model together; further backend
 * entries do not matter.
 */
import { expect, it } from 'vitest';
import { demoDevices } from './demo-devices';
import { KNOWN_DEVICES } from '../server/devices/known-devices';

it('the demo radio hosts devices that the stand-in backend knows by the same MAC and model', () => {
  for (const device of Object.values(demoDevices)) {
    expect(KNOWN_DEVICES).toContainEqual({ mac: device.mac, model: device.model });
  }
});
