/*
 * Drives the device-binding endpoints over a freshly started server and checks both the answers
 * and the rules behind them: one primary per user, no lamp as primary, one owner per device. Each
 * test gets its own server and a signed-in user from beforeEach, so bindings do not carry over.
 * Where no endpoint exists, for announced online state and extra known devices, the tests write
 * through the store functions on the server's database. The demo account needs a differently
 * started server and therefore runs its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { caller, signIn, startTestServer, type Caller, type TestServer } from '../test-support';
import { addKnownDevice, getPrimaryDevice, setDeviceOnline, type BoundDevice } from './store';
import { SIMULATED_B1, SIMULATED_LAMP, SIMULATED_W8 } from './known-devices';

const DEMO = '13800000001';
let server: TestServer;
let user: Caller;

beforeEach(async () => {
  server = await startTestServer();
  user = caller(server.app, (await signIn(server.app, '13912345678')).accessToken);
});
afterEach(() => server.close());

/**
 * Reads `user` only when called, so it follows the caller that beforeEach puts there for each
 * test.
 */
const page = async (pageNo = 1, pageSize = 10) =>
  (await user.get<{ list: BoundDevice[]; total: number }>('/system/watch/page', { pageNo, pageSize })).data;

describe('binding', () => {
  it('binds known devices with either primary flag and keeps one primary', async () => {
    const b1 = await user.post<BoundDevice>('/system/watch/add', { watchMac: SIMULATED_B1.mac, isPrimary: 1 });
    // No state was announced for this MAC, so the left join yields null, which counts as offline.
    expect(b1.data).toMatchObject({ model: 'B1', watchMac: SIMULATED_B1.mac, isPrimary: 1, online: false });
    // Typed numbers come cleaned by the app, scanned codes as they are: both are taken in upper case.
    const w8 = await user.post<BoundDevice>('/system/watch/add', { watchMac: SIMULATED_W8.mac.toLowerCase(), isPrimary: '0' });
    expect(w8.data).toMatchObject({ model: 'W8', watchMac: SIMULATED_W8.mac, isPrimary: 0 });
    // A lamp cannot carry a test, so a scanned lamp is bound without becoming primary.
    const lamp = await user.post<BoundDevice>('/system/watch/add', { watchMac: SIMULATED_LAMP.mac, isPrimary: 1 });
    expect(lamp.data.isPrimary).toBe(0);

    // Without isPrimary in the body the route takes true, and the store clears B1's flag before
    // setting W8's, as the unique index allows one primary per user.
    const setW8 = await user.post(`/system/watch/set-primary?watchId=${w8.data.id}`, { watchId: w8.data.id });
    expect(setW8.code).toBe(0);
    expect((await user.get<BoundDevice>('/system/watch/getPrimary')).data.id).toBe(w8.data.id);
    // The primary comes first and the rest follow by id, so W8 passes B1 although it was bound
    // second.
    expect((await page()).list.map((d) => [d.model, d.isPrimary])).toEqual([['W8', 1], ['B1', 0], ['HSL', 0]]);
    expect((await user.post(`/system/watch/set-primary?watchId=${lamp.data.id}`, { watchId: lamp.data.id })).msg).toBe('盐灯不能设为主设备');

    // Clearing the flag promotes no other device, so the user is left without a primary.
    await user.post(`/system/watch/set-primary?watchId=${w8.data.id}`, { watchId: w8.data.id, isPrimary: 0 });
    expect((await user.get('/system/watch/getPrimary')).data).toBeNull();

    // Page 2 of size 2 skips two rows, B1 and W8, and leaves the lamp; total still counts all
    // three.
    expect(await page(2, 2)).toMatchObject({ total: 3, list: [{ model: 'HSL' }] });
    await user.post(`/system/watch/unbind?watchId=${b1.data.id}`, { watchId: b1.data.id });
    expect((await page()).total).toBe(2);
  });

  it('shows the online state that the watch announced', async () => {
    const b1 = await user.post<BoundDevice>('/system/watch/add', { watchMac: SIMULATED_B1.mac, isPrimary: 1 });
    // State is kept by MAC, apart from the binding. The next line's user id 1 is the user whom
    // beforeEach signed in on the new database.
    setDeviceOnline(server.app.db, SIMULATED_B1.mac, { online: true, version: '1.0', power: 80 }, 1);
    expect(getPrimaryDevice(server.app.db, 1)).toMatchObject({ id: b1.data.id, online: true });
    expect((await page()).list[0].online).toBe(true);
  });

  it('refuses what cannot be bound and devices of other users', async () => {
    // Without this entry the other user's binding would itself be refused as an unknown device.
    addKnownDevice(server.app.db, 'AABBCCDDEEFF', 'B1');
    const other = caller(server.app, (await signIn(server.app, '13700000000')).accessToken);
    const theirs = await other.post<BoundDevice>('/system/watch/add', { watchMac: 'AABBCCDDEEFF', isPrimary: 1 });
    // Each body breaks one rule only: the B1 here is known and unbound, so just its flag of 2 can
    // fail.
    const cases: [unknown, string][] = [
      [{ watchMac: 'AABBCCDDEEFF', isPrimary: 1 }, '该设备已被其他账号绑定'],
      [{ watchMac: '112233445566', isPrimary: 1 }, '未识别的设备，请核对设备号后重试'],
      [{ watchMac: 'ABC', isPrimary: 1 }, '设备号格式不正确，应为12位或15位字母或数字'],
      [{ watchMac: SIMULATED_B1.mac, isPrimary: 2 }, '主设备标记只能是0或1'],
      [{ isPrimary: 1 }, '设备号不能为空'],
    ];
    for (const [body, msg] of cases) expect(await user.post('/system/watch/add', body)).toEqual({ code: 400, msg, data: null });
    const id = theirs.data.id;
    // The lookup matches id and user together, so another user's device gets the same answer as
    // one that does not exist.
    expect((await user.post(`/system/watch/unbind?watchId=${id}`, { watchId: id })).msg).toBe('未找到该绑定设备');
    // The two ids are compared before any lookup, so the mismatch is reported rather than the
    // missing device.
    expect((await user.post(`/system/watch/unbind?watchId=${id}`, { watchId: id + 1 })).msg).toBe('设备编号不一致');
    expect((await user.post('/system/watch/unbind?watchId=abc', {})).msg).toBe('设备编号必须是整数');
    expect((await user.get('/system/watch/page', { pageNo: 0, pageSize: 10 })).msg).toBe('页码应在1到100000之间');
    expect((await caller(server.app).get('/system/watch/getPrimary')).code).toBe(401);
  });
});

describe('demo account', () => {
  it('is seeded with the simulated B1 as primary, the lamp next (shown on the mine tab) and the W8', async () => {
    // The shared server has no demo phone. This one is closed in finally because afterEach closes
    // only `server`.
    const demo = await startTestServer({ demoPhone: DEMO });
    try {
      const tokens = await signIn(demo.app, DEMO);
      const list = (await caller(demo.app, tokens.accessToken).get<{ list: BoundDevice[] }>('/system/watch/page', { pageNo: 1, pageSize: 10 })).data
        .list;
      expect(list.map((d) => [d.model, d.watchMac, d.isPrimary])).toEqual([
        ['B1', SIMULATED_B1.mac, 1],
        ['HSL', SIMULATED_LAMP.mac, 0],
        ['W8', SIMULATED_W8.mac, 0],
      ]);
    } finally {
      await demo.close();
    }
  });
});
