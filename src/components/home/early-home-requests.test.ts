/** The home's opening requests sent early, taken by the real client over fetch against a loopback server. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installKit } from '../../kit/kit';
import { createFetchHttp } from '../../kit/http';
import { dropEarly, sendEarly } from '../../kit/http-early';
import { settings } from '../../config/settings';
import { setupBackend } from '../../config/request/testing';
import { clearToken, setToken } from '../../util/auth/token-store';
import { watchApi } from '../../api/watch-api';
import { commonApi } from '../../api/common-api';
import { homeOpeningRequests } from './early-home-requests';

let server: Server;
let base = '';
/** Each request the server got: its path and bearer. */
const seen: { url: string; auth: string | undefined }[] = [];
/** Answers to hold back, by path: the test lets them go. */
const held = new Map<string, () => void>();
/**
 * Numbers the answers, so a test can tell two answers apart by their `n`.
 */
let answers = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded on arrival, before any answer, so a held request counts as seen too.
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    const answer = () =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, data: { n: ++answers } }));
    // A path ending in `/slow` gets no answer until its stored function is called; everything else
    // is answered at once.
    if (req.url?.endsWith('/slow')) held.set(req.url, answer);
    else answer();
  });
  // Port 0 lets the system choose a free port, which is why `base` can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Every test starts signed in with a token valid for another hour, talks to the loopback server,
// and counts requests and answers from zero.
beforeEach(() => {
  setupBackend();
  installKit({ http: createFetchHttp() });
  settings.prodBaseUrl = base;
  setToken({ accessToken: 'tok-1', refreshToken: 'r', expiresTime: Date.now() + 3600_000 });
  seen.length = 0;
  answers = 0;
});

// Held answers are let go here because `server.close` waits for requests still open, and
// `afterAll` would otherwise hang on them.
afterEach(() => {
  dropEarly();
  for (const answer of held.values()) answer();
  held.clear();
});

const sendOpening = () => homeOpeningRequests().forEach(sendEarly);

describe('early opening requests', () => {
  it("are exactly the page's own: its two loads take them and nothing more goes out", async () => {
    sendOpening();
    const [primary, home] = await Promise.all([watchApi.getPrimary(), commonApi.recentIndexData()]);
    // Sorted, since the two requests may arrive in either order; for the same reason the check on
    // `n` below accepts either pairing.
    expect(seen.map((s) => s.url).sort()).toEqual(['/app-api/system/motion/home', '/app-api/system/watch/getPrimary']);
    expect(seen.every((s) => s.auth === 'Bearer tok-1')).toBe(true);
    expect([primary, home]).toEqual(expect.arrayContaining([{ n: 1 }, { n: 2 }]));
  });

  it('are taken once: the next load asks the server again', async () => {
    sendOpening();
    await commonApi.recentIndexData();
    await commonApi.recentIndexData();
    // Two in all: the early request, which the first load took, and the one the second load sent
    // itself.
    expect(seen.filter((s) => s.url === '/app-api/system/motion/home')).toHaveLength(2);
  });

  it('are left alone by a request that differs (another token)', async () => {
    sendOpening();
    setToken({ accessToken: 'tok-2', refreshToken: 'r', expiresTime: Date.now() + 3600_000 });
    await commonApi.recentIndexData();
    // Both tokens appear: the early request went out under the first, and the load under the
    // second had to send its own.
    expect(seen.filter((s) => s.url === '/app-api/system/motion/home').map((s) => s.auth).sort()).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  it('are none while signed out', () => {
    clearToken();
    expect(homeOpeningRequests()).toEqual([]);
  });

  it('once dropped, give no answer to a later request', async () => {
    sendOpening();
    // Gives the early requests time to reach the server before they are dropped, so that `seen`
    // holds the early one as well as the later one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    dropEarly();
    await watchApi.getPrimary();
    expect(seen.filter((s) => s.url === '/app-api/system/watch/getPrimary')).toHaveLength(2);
  });

  // The early request is already 150 ms old when the taker asks with a limit of 200 ms. Counted
  // from the early sending, the failure would come after about 50 ms; the check wants at least 190
  // ms, leaving 10 ms for timer inaccuracy.
  it("end at the taker's time limit, counted from its own call", async () => {
    const url = `${base}/app-api/slow`;
    const headers = { Authorization: 'Bearer tok-1' };
    sendEarly({ url, headers });
    const http = createFetchHttp();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const started = Date.now();
    await expect(http.request({ url, method: 'GET', headers, timeout: 200 })).rejects.toMatchObject({
      errMsg: 'request:fail timeout',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // Still one request: the taker waited on the early one and sent none of its own, even though
    // it timed out.
    expect(seen).toHaveLength(1);
  });
});
