/*
 * Checks over a real broker that a watch's messages count only when they carry a token of the
 * watch's owner. Clients on the shared app account publish to an owner's topic, and the tests read
 * the effect from the API, the engine's counters and its table of refusals. One server, engine and
 * clock offset serve all tests, so refusals are compared with a count taken beforehand. Tokens and
 * log lines are collected along the way for a last check that no token was logged.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { issueTokensIn } from '../auth/session';
import { findFreePort } from '../broker/free-port';
import { sentBy } from '../broker/test-broker';
import { createLineLogger } from '../log';
import { caller, eventually, startTestServer, type Caller, type TestServer } from '../test-support';
import type { EvaluationEngine } from './engine';
import { evaluationFeature } from './feature';
import { b1Batches } from './test-batches';
import { userWithWatch } from './test-users';

// The stand-in with a broker of its own, so that the broker's lines are in the captured log too.
const TEST_LENGTH_MS = 60_000;
const HOUR = 3_600_000;
const POLL = { timeoutMs: 5000, everyMs: 20 };
let server: TestServer;
let engine: EvaluationEngine;
let wsUrl: string;
let appAccount: { username: string; password: string };
const clients: MqttClient[] = [];
const logLines: string[] = [];
/** Every token the tests used: none may reach a log line. */
const tokensUsed: string[] = [];
/** Moves the stand-in's clock ahead of the real one. */
let clockAhead = 0;

beforeAll(async () => {
  const [mqttPort, wsPort] = [await findFreePort(), await findFreePort()];
  appAccount = { username: 'AppClient', password: randomBytes(9).toString('base64url') };
  const backendAccount = { username: 'backend', password: randomBytes(9).toString('base64url') };
  wsUrl = `ws://127.0.0.1:${wsPort}/mqtt`;
  server = await startTestServer({
    // The offset is read anew at each call, so raising `clockAhead` moves the time of the server
    // already running.
    now: () => Date.now() + clockAhead,
    logger: createLineLogger((line) => logLines.push(line), 'debug'),
    plugins: [
      evaluationFeature({
        broker: { start: { mqttPort, wsPort, appAccount, backendAccount } },
        testLengthMs: TEST_LENGTH_MS,
        onEngine: (e) => (engine = e),
      }),
    ],
  });
});

afterAll(async () => {
  // Clients go first, then the server; the log is examined last so that lines written during
  // shutdown are covered too.
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await server?.close();
  // Without this, a logger that captured nothing would let the token check below pass.
  expect(logLines.length).toBeGreaterThan(0);
  // Filtering keeps the offending lines themselves, so a failure shows which ones held a token.
  expect(logLines.filter((line) => tokensUsed.some((token) => line.includes(token)))).toEqual([]);
});

/** A client on the app's shared account, as every copy of the app has it. */
async function appClient(): Promise<MqttClient> {
  // A period of 0 turns reconnecting off: a client the broker drops stays disconnected instead of
  // hiding the drop.
  const client = await mqtt.connectAsync(wsUrl, { ...appAccount, protocolVersion: 5, reconnectPeriod: 0 });
  clients.push(client);
  return client;
}

interface Owner {
  api: Caller;
  userId: number;
  mac: string;
  topic: string;
  token: string;
  refreshToken: string;
}

/** A signed-in user whose primary B1 watch runs a test. */
async function ownerInTest(): Promise<Owner> {
  const user = await userWithWatch(server.app, 'B1');
  tokensUsed.push(user.token);
  expect((await user.api.post('/system/hrv/start', { hrvReportVersion: 'app.base' })).code).toBe(0);
  const me = await user.api.get<{ id: number }>('/system/user/getCurrentUser');
  return { ...user, userId: me.data.id };
}

/** A token of the user issued through the session module, expiring `expiredAgoMs` ago. */
function tokenExpired(userId: number, expiredAgoMs: number): string {
  const accessTokenTtlMs = 2 * HOUR;
  // The issue time is set back by the age plus the lifetime. For an expiry one hour ago the token
  // is issued three hours ago and valid for two.
  const { accessToken } = issueTokensIn(server.app.db, userId, Date.now() - expiredAgoMs - accessTokenTtlMs, {
    accessTokenTtlMs,
    refreshTokenTtlMs: 30 * 24 * HOUR,
  });
  tokensUsed.push(accessToken);
  return accessToken;
}

const live = async (api: Caller) =>
  (await api.get<{ schedule: number; watchOnline: boolean }>('/system/motion/motionEvaluation')).data;

/** Batches of 5 beats of 1 s each, the first starting at the test's start. */
const batches = b1Batches(Date.now(), [
  [1000, 1000, 1000, 1000, 1000],
  [1000, 1000, 1000, 1000, 1000],
  [1000, 1000, 1000, 1000, 1000],
]);

describe("a watch's messages over the broker", () => {
  it("are taken only from the watch's owner: forged ones are refused and kept, and move neither the test nor the online state", async () => {
    const owner = await ownerInTest();
    const other = await ownerInTest();
    const watch = await appClient();
    // The watch is put online first, so that a forged "offline" message would show as a change if
    // it were accepted.
    await watch.publishAsync(owner.topic, 'JSON:{"online":true,"power":80}', sentBy(owner.token, { qos: 1 }));
    await watch.publishAsync(owner.topic, Buffer.from(batches[0]), sentBy(owner.token, { qos: 1 }));
    // Polls because the broker's acknowledgement to the sender does not mean that the engine has
    // handled the batch yet.
    await eventually(() => live(owner.api), (v) => v.schedule > 0, POLL);
    const before = await live(owner.api);
    // One batch is 5 s of the 60 s test, 8.33 %, shown as 8.
    expect(before).toMatchObject({ schedule: 8, watchOnline: true });

    const forgers = [
      { why: 'no property', options: { qos: 1 as const } },
      { why: 'a garbage token', options: sentBy('garbage-token', { qos: 1 }) },
      { why: "another user's token", options: sentBy(other.token, { qos: 1 }) },
      { why: "the owner's token expired two days ago", options: sentBy(tokenExpired(owner.userId, 48 * HOUR), { qos: 1 }) },
    ];
    const refusedBefore = engine.stats.unauthorised;
    // Each forger sends a batch that would advance the progress and a status that would turn the
    // watch offline, so both kinds of message are tried: 4 × 2 = 8 refusals.
    for (const { options } of forgers) {
      await watch.publishAsync(owner.topic, Buffer.from(batches[1]), options);
      await watch.publishAsync(owner.topic, 'JSON:{"online":false}', options);
    }
    // Waiting for the exact count means all eight messages have been handled before the state is
    // read; reading earlier could pass merely because they had not arrived.
    await eventually(async () => engine.stats.unauthorised, (n) => n === refusedBefore + 2 * forgers.length, POLL);
    expect(engine.stats.unauthorised - refusedBefore).toBe(2 * forgers.length);
    expect(await live(owner.api)).toMatchObject({ schedule: before.schedule, watchOnline: true });
    const kept = engine.refused.latest(2 * forgers.length);
    expect(kept.map((r) => [r.topic, r.reason])).toEqual(new Array(2 * forgers.length).fill([owner.topic, 'unauthorised']));
    // The length tells the binary batches from the JSON statuses; their bytes must have been kept
    // unchanged.
    expect(kept.filter((r) => r.payload.length === batches[1].length).map((r) => [...r.payload])).toEqual(new Array(forgers.length).fill([...batches[1]]));

    // A test may outlast its token: one that expired an hour ago still proves the owner.
    const expiredLately = sentBy(tokenExpired(owner.userId, HOUR), { qos: 1 });
    // The same batch the forgers sent. That it now counts shows the refused copies did not use it
    // up as a duplicate.
    await watch.publishAsync(owner.topic, Buffer.from(batches[1]), expiredLately);
    await watch.publishAsync(owner.topic, 'JSON:{"online":false}', expiredLately);
    // The status is published after the batch, so once the watch reads offline the batch has been
    // handled too. Two batches are 10 s of 60 s, 16.67 %, shown as 16.
    expect(await eventually(() => live(owner.api), (v) => !v.watchOnline, POLL)).toMatchObject({ schedule: 16, watchOnline: false });
    expect(engine.stats.unauthorised - refusedBefore).toBe(2 * forgers.length);
  });

  it("are refused with the owner's revoked token at once, though it was taken a moment before", async () => {
    const owner = await ownerInTest();
    const watch = await appClient();
    const anon = caller(server.app);
    // The renewal yields a second access token of the same sign-in; both it and the first one are
    // tried after the revocation.
    const renewed = (await anon.post<{ accessToken: string }>('/system/auth/mp/refresh-token', { refreshToken: owner.refreshToken })).data;
    tokensUsed.push(renewed.accessToken);
    await watch.publishAsync(owner.topic, 'JSON:{"online":true}', sentBy(renewed.accessToken, { qos: 1 }));
    await watch.publishAsync(owner.topic, Buffer.from(batches[0]), sentBy(renewed.accessToken, { qos: 1 }));
    // The renewed token must be seen to work first; otherwise the later refusals would not show
    // that an earlier acceptance is not remembered.
    await eventually(async () => engine.progress(owner.userId).schedule, (p) => p > 0, POLL);

    // The spent refresh token used again, past the retry window: the whole sign-in is revoked.
    clockAhead += 11_000;
    // This call is both a check and the trigger: the reuse is answered with 400 and revokes the
    // tokens used below.
    expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: owner.refreshToken })).code).toBe(400);
    const refusedBefore = engine.stats.unauthorised;
    for (const token of [renewed.accessToken, owner.token]) {
      await watch.publishAsync(owner.topic, Buffer.from(batches[1]), sentBy(token, { qos: 1 }));
      await watch.publishAsync(owner.topic, 'JSON:{"online":false}', sentBy(token, { qos: 1 }));
    }
    // Two tokens with two messages each make the four refusals.
    await eventually(async () => engine.stats.unauthorised, (n) => n === refusedBefore + 4, POLL);
    expect(engine.stats.unauthorised - refusedBefore).toBe(4);
    // Still the single batch from before the revocation: 5 s of 60 s.
    expect(engine.progress(owner.userId).schedule).toBe(8);
    expect(engine.current(owner.userId)).toMatchObject({ watchOnline: true });
    expect(engine.refused.latest(4).map((r) => r.reason)).toEqual(new Array(4).fill('unauthorised'));
  });

  it('cannot be read by any app: the property stays between the sender and the backend', async () => {
    const owner = await ownerInTest();
    const eavesdropper = await appClient();
    const overheard: string[] = [];
    // Attached before subscribing, so nothing delivered right after a subscription is missed.
    eavesdropper.on('message', (topic) => overheard.push(topic));
    await eavesdropper.subscribeAsync('/app/#', { qos: 1 });
    // The exact topic is tried besides the wildcard, since a broker may treat the two differently.
    await eavesdropper.subscribeAsync(owner.topic, { qos: 1 });
    const watch = await appClient();
    await watch.publishAsync(owner.topic, Buffer.from(batches[0]), sentBy(owner.token, { qos: 1 }));
    // Progress proves that the batch did pass through the broker; without it, silence at the other
    // client would mean nothing.
    await eventually(() => live(owner.api), (v) => v.schedule > 0, POLL);
    // Leaves time for a late delivery to the other client, which may come after the backend's.
    await new Promise((r) => setTimeout(r, 200));
    expect(overheard).toEqual([]);
  });
});
