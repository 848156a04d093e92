/** Test support for the device pages: a wired backend fake, the simulated radio, a signed-in user, a few devices. */
import { vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { installKit } from '../../kit/kit';
import { createSimCentral } from '../../kit/ble/sim-central';
import type { SimPeripheral } from '../../kit/ble/peripheral';
import type { FakeKit } from '../../kit/fakes';
import type { HttpRequest } from '../../kit/http';
import { PROD, setupBackend } from '../../config/request/testing';
import { resetBluetoothState } from '../../device/bluetooth-manager';
import { resetLogSwitches } from '../../util/common-util';
import { setToken, setUserInfo } from '../../util/auth/token-store';
import type { BoundDevice, UserInfo } from '../../api/types';
import type { MountedPage } from '../../kit/fakes/mount-page';

export const LAMP_MAC = 'D05A1A000003';
export const B1_MAC = 'D0B1A1000001';
export const P1_NUMBER = '860000000000011';

export const lampEntry = (over: Partial<BoundDevice> = {}): BoundDevice => ({ id: 3, model: 'HSL', watchMac: LAMP_MAC, online: false, isPrimary: 0, ...over });
export const b1Entry = (over: Partial<BoundDevice> = {}): BoundDevice => ({ id: 1, model: 'B1', watchMac: B1_MAC, online: false, isPrimary: 0, ...over });
export const p1Entry = (over: Partial<BoundDevice> = {}): BoundDevice => ({ id: 4, model: 'P1', watchMac: P1_NUMBER, online: true, isPrimary: 0, ...over });

/** A fake kit wired like start-up, with the simulated radio hosting `peripherals`. */
export function setUpDeviceKit(peripherals: SimPeripheral[] = []): FakeKit {
  resetBluetoothState();
  resetLogSwitches();
  const fake = setupBackend();
  installKit({ ble: createSimCentral({ peripherals }) });
  // A failed connect asks whether to try again: in tests it is declined unless a test says otherwise.
  fake.ui.modalAnswers.push(false, false, false);
  return fake;
}

export function signIn(user: UserInfo = { id: 7, phone: '13800000001', nickname: '演示用户', ipLocation: '上海' }): void {
  setToken({ accessToken: 'AT-test', refreshToken: 'RT-test', expiresTime: Date.now() + 3_600_000 });
  setUserInfo(user);
}

/** Scripts GET /system/watch/page: the devices, served `pageSize` at a time. */
export function serveDevices(fake: FakeKit, devices: () => BoundDevice[]): void {
  fake.http.on('GET', '/system/watch/page', (req) => {
    const { pageNo, pageSize } = (req as HttpRequest).data as { pageNo: number; pageSize: number };
    const all = devices();
    return { body: { code: 0, data: { list: all.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: all.length } } };
  });
}

export function requests(fake: FakeKit, method?: string, path?: string): HttpRequest[] {
  return fake.http.calls
    .map((c) => c.request as HttpRequest)
    .filter((r) => (!method || r.method === method) && (!path || r.url.split('?')[0] === `${PROD}/app-api${path}`));
}

/** Calls as [method, path with query, data], for the paths that matter. */
export function sent(fake: FakeKit, path: string): [string, string, unknown][] {
  return fake.http.calls
    .map((c) => c.request as HttpRequest)
    .filter((r) => r.url.startsWith(`${PROD}/app-api${path}`))
    .map((r) => [r.method, r.url.slice(`${PROD}/app-api`.length), r.data]);
}

/** Runs the fake clock in steps until the condition holds (the radio and the pages use timers). */
export async function runUntil(condition: () => boolean, limitMs = 60_000, stepMs = 50): Promise<void> {
  for (let waited = 0; !condition(); waited += stepMs) {
    if (waited > limitMs) throw new Error('condition never held');
    await vi.advanceTimersByTimeAsync(stepMs);
    await flushPromises();
  }
}

export async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export function buttonOf(page: MountedPage, label: string, within?: DOMWrapper<Element>): DOMWrapper<HTMLButtonElement> {
  const root = within ?? page.wrapper;
  const button = root.findAll('button').find((b) => b.text() === label);
  if (!button) throw new Error(`no button "${label}" in: ${root.text()}`);
  return button as DOMWrapper<HTMLButtonElement>;
}

/** The texts shown inside an element, one blank between them. */
export function textOf(element: Element): string {
  const parts: string[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) parts.push(text);
  }
  return parts.join(' ');
}
