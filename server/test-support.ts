/**
 * Helpers for tests that drive the stand-in through HTTP: a dev-mode server
 * with a private database and data folder, envelope calls by inject, a
 * signed-in user by the SMS road, and polling until the stand-in has caught up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import type { Envelope } from './envelope';
import type { TokenSet } from './auth/session';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-'));
  const app = buildServer({ devMode: true, dataDir, ...options });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Caller {
  get<T = unknown>(url: string, query?: Record<string, string | number>): Promise<Envelope<T>>;
  post<T = unknown>(url: string, body?: unknown): Promise<Envelope<T>>;
}

/** Envelope calls with an optional bearer token; paths beginning "/system" are taken under /app-api. */
export function caller(app: FastifyInstance, token?: string): Caller {
  const headers = token ? { authorization: `Bearer ${token}` } : undefined;
  const full = (url: string) => (url.startsWith('/app-api') || !url.startsWith('/system') ? url : `/app-api${url}`);
  return {
    async get(url, query) {
      const res = await app.inject({ method: 'GET', url: full(url), query: query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers });
      return res.json();
    },
    async post(url, body = {}) {
      const res = await app.inject({ method: 'POST', url: full(url), payload: body as object, headers });
      return res.json();
    },
  };
}

/** Sends a sign-in code, reads it back through the dev route and signs in. */
export async function signIn(app: FastifyInstance, phone: string): Promise<TokenSet> {
  const anon = caller(app);
  const sent = await anon.post('/system/auth/app/sendSmsCode', { mobile: phone, scene: 31 });
  if (sent.code !== 0) throw new Error(`sendSmsCode: ${sent.msg}`);
  const { data } = await anon.get<{ code: string }>('/__dev/sms', { mobile: phone, scene: 31 });
  const login = await anon.post<TokenSet>('/system/auth/mp/loginOrRegister', { phone, code: data.code, channel: 'app' });
  if (login.code !== 0) throw new Error(`loginOrRegister: ${login.msg}`);
  return login.data;
}

/**
 * Reads until `done` holds or the time is up, and gives the last value read
 * either way: the caller's assertion on it says what was expected.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  { timeoutMs = 10_000, everyMs = 50 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
