/*
 * Deletes an account end to end and checks what goes with it, using a second account as the
 * control, then checks that a profile update cannot write fields the server owns. `caller`
 * requests go through `server.app`, while uploads and picture reads use the listening address in
 * `base`. Both suites share one server, one broker and a `clock` that only moves forward, so rows
 * from the first are still there in the second, which uses a third number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../broker/test-broker';
import { addKnownDevice } from '../devices/store';
import { caller, signIn, startTestServer, type TestServer } from '../test-support';
import type { EvaluationEngine } from '../evaluation/engine';
import { evaluationOnTestBroker } from '../evaluation/test-feature';
import type { UserInfo } from './users';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const PHONE = '13912340001';
const OTHER = '13912340002';
/**
 * The demo carrier resolves to the number of the account being deleted, so its one-tap rows count
 * as that account's.
 */
const SIM_PHONE = PHONE;

let broker: TestBroker;
let server: TestServer;
let engine: EvaluationEngine;
let base: string;
let clock = Date.now();

beforeAll(async () => {
  broker = await startTestBroker();
  server = await startTestServer({
    demoMode: true,
    demoSimPhone: SIM_PHONE,
    // A closure, so the server sees each later change to `clock`; passing the value would freeze
    // its time.
    now: () => clock,
    plugins: [evaluationOnTestBroker(broker, { testLengthMs: 60_000, onEngine: (e) => (engine = e) })],
  });
  // Port 0 lets the system pick a free port, and `listen` answers with the resulting address.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before either was assigned.
  await server?.close();
  await broker?.stop();
});

/**
 * Sets no Content-Type, because `fetch` must add the multipart boundary itself. Gives the URL of
 * the stored file.
 */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG]), 'a.png');
  form.append('path', 'avatar');
  const res = await fetch(`${base}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { code: number; data: string };
  expect(answer.code).toBe(0);
  return answer.data;
}
/**
 * Sends no token, so a 404 after the deletion cannot come from the ended sign-in.
 */
const status = async (url: string) => (await fetch(url)).status;
const devCode = async (mobile: string, scene: number) =>
  (await caller(server.app).get<{ code: string | null }>('/__dev/sms', { mobile, scene })).data.code;
const count = (sql: string, ...args: unknown[]) => (server.app.db.prepare(sql).get(...args) as { n: number }).n;

describe('account deletion', () => {
  it('takes the account\'s evaluation, files, codes and one-tap rows with it; others keep theirs', async () => {
    const tokens = await signIn(server.app, PHONE);
    const api = caller(server.app, tokens.accessToken);
    const other = await signIn(server.app, OTHER);
    // Read now because the id is still needed once the account can no longer be asked for it.
    const me = (await api.get<UserInfo>('/system/user/getCurrentUser')).data;

    const mine = await upload(tokens.accessToken);
    const theirs = await upload(other.accessToken);
    expect(await status(mine)).toBe(200);

    addKnownDevice(server.app.db, 'E0B100000091', 'B1');
    expect((await api.post('/system/watch/add', { watchMac: 'E0B100000091', isPrimary: 1 })).code).toBe(0);
    expect((await api.post('/system/hrv/start', { hrvReportVersion: 'app.base' })).code).toBe(0);
    // Makes the status 0 after the deletion meaningful: an evaluation was really under way.
    expect(engine.current(me.id).status).not.toBe(0);

    // A one-tap token and resolution for the number.
    const carrier = await caller(server.app).post<{ access_token: string; openid: string }>('/demo-carrier/login', {});
    await caller(server.app).post('/cloud-function/testLogin', carrier.data);
    expect(count('SELECT COUNT(*) AS n FROM carrier_resolutions WHERE phone = ?', PHONE)).toBe(1);

    // Steps past the one-minute send limit, which counts per number across scenes: further down, a
    // scene 31 request is refused because of this scene 32 one.
    clock += 61_000;
    expect((await api.post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 32 })).code).toBe(0);
    const code = await devCode(PHONE, 32);
    expect((await api.post('/system/auth/mp/delete-account', { phone: PHONE, code })).data).toBe(true);

    expect(engine.current(me.id).status).toBe(0);
    expect((await api.get('/system/user/getCurrentUser')).code).toBe(401);
    expect(await status(mine)).toBe(404);
    expect(await status(theirs)).toBe(200);
    expect(count('SELECT COUNT(*) AS n FROM carrier_tokens WHERE phone = ?', PHONE)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM carrier_resolutions WHERE phone = ?', PHONE)).toBe(0);
    // Rows may stay for the resend limit, but none may still hold a code.
    expect(count("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND code != ''", PHONE)).toBe(0);
    // The one-tap resolution is gone: the number signs in only through a new one.
    expect((await caller(server.app).post('/system/auth/app/quickLogin', { phone: PHONE })).code).not.toBe(0);
    // The send times stay behind the resend limit.
    expect((await caller(server.app).post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 31 })).msg).toMatch(/^验证码发送过于频繁/);

    // Signing in again makes a new account without devices.
    clock += 61_000;
    const again = caller(server.app, (await signIn(server.app, PHONE)).accessToken);
    const fresh = (await again.get<UserInfo>('/system/user/getCurrentUser')).data;
    // A reused id would attach anything left under the old one to the new account.
    expect(fresh.id).not.toBe(me.id);
    expect((await again.get<{ total: number }>('/system/watch/page', { pageNo: 1, pageSize: 10 })).data.total).toBe(0);
  });
});

describe('the profile body', () => {
  it('changes neither debugUser, nor id, nor ipLocation', async () => {
    const api = caller(server.app, (await signIn(server.app, '13912340003')).accessToken);
    const before = (await api.get<UserInfo>('/system/user/getCurrentUser')).data;
    const answer = await api.post('/system/user/updateProfile', { ...before, nickname: '新名字', sex: 1, debugUser: 1, id: before.id + 1000, ipLocation: '北京' });
    expect(answer.code).toBe(0);
    const after = (await api.get<UserInfo>('/system/user/getCurrentUser')).data;
    // Comparing the whole record shows that the protected fields were ignored, although the update
    // itself was accepted.
    expect(after).toEqual({ ...before, nickname: '新名字', sex: 1 });
  });
});
