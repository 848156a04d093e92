/**
 * One-tap sign-in. The demo carrier stands in for the mobile carrier: it
 * issues a one-time token for the number of the phone's SIM (a setting).
 * The cloud function `testLogin` turns such a token into that number and
 * remembers the resolution for one minute; `quickLogin` signs in only a
 * number resolved that way, so posting a number alone gives no tokens.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ApiError, Code, badRequest } from '../envelope';
import { hashToken, randomToken } from './session';

const CARRIER_TOKEN_TTL_MS = 2 * 60_000;
const RESOLUTION_TTL_MS = 60_000;

export const INVALID_CARRIER_TOKEN = '一键登录凭证无效或已过期';
export const QUICK_LOGIN_EXPIRED = '一键登录已失效，请重新登录';

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS carrier_tokens (
      token_hash TEXT PRIMARY KEY,
      openid TEXT NOT NULL,
      phone TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS carrier_resolutions (
      phone TEXT PRIMARY KEY,
      resolved_at INTEGER NOT NULL
    );
  `);
}

export function issueCarrierToken(app: FastifyInstance): { access_token: string; openid: string } {
  const phone = app.standin.demoSimPhone;
  if (!phone) throw new ApiError(Code.notFound, '一键登录不可用');
  const now = app.now();
  const token = randomToken();
  const openid = randomBytes(16).toString('hex');
  app.db.prepare('DELETE FROM carrier_tokens WHERE expires_at <= ?').run(now);
  app.db
    .prepare('INSERT INTO carrier_tokens (token_hash, openid, phone, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), openid, phone, now + CARRIER_TOKEN_TTL_MS);
  return { access_token: token, openid };
}

/** Spends a carrier token and gives its number. */
export function resolveCarrierToken(app: FastifyInstance, token: string, openid: string): string {
  const { db } = app;
  const now = app.now();
  return db.transaction(() => {
    const row = db
      .prepare('SELECT phone, openid, expires_at, used_at FROM carrier_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { phone: string; openid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at <= now || row.openid !== openid) throw badRequest(INVALID_CARRIER_TOKEN);
    db.prepare('UPDATE carrier_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(token));
    db.prepare(
      'INSERT INTO carrier_resolutions (phone, resolved_at) VALUES (?, ?) ON CONFLICT(phone) DO UPDATE SET resolved_at = excluded.resolved_at',
    ).run(row.phone, now);
    return row.phone;
  })();
}

/** Spends the resolution of a number if it is less than a minute old. */
export function consumeResolution(app: FastifyInstance, phone: string): void {
  const row = app.db.prepare('SELECT resolved_at FROM carrier_resolutions WHERE phone = ?').get(phone) as
    | { resolved_at: number }
    | undefined;
  app.db.prepare('DELETE FROM carrier_resolutions WHERE phone = ?').run(phone);
  if (!row || app.now() - row.resolved_at > RESOLUTION_TTL_MS) throw badRequest(QUICK_LOGIN_EXPIRED);
}

/** A deleted account's number leaves no one-tap rows behind. */
export function forgetCarrierRows(db: Db, phone: string): void {
  db.prepare('DELETE FROM carrier_tokens WHERE phone = ?').run(phone);
  db.prepare('DELETE FROM carrier_resolutions WHERE phone = ?').run(phone);
}
