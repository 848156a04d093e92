/**
 * Access and refresh tokens. Both are random and stored only as hashes;
 * an access token lives 2 h by default, a refresh token is single use and
 * replaced by a new one at every refresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { badRequest, unauthorized } from '../envelope';

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS access_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens(user_id);
  `);
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, ms since the epoch. */
  expiresTime: number;
}

export const INVALID_REFRESH_TOKEN = '无效的刷新令牌';
export const EXPIRED_REFRESH_TOKEN = '刷新令牌已过期';

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
export const randomToken = (): string => randomBytes(32).toString('base64url');

export function issueTokens(app: FastifyInstance, userId: number): TokenSet {
  const now = app.now();
  const { accessTokenTtlMs, refreshTokenTtlMs } = app.standin;
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const expiresTime = now + accessTokenTtlMs;
  const db = app.db;
  db.transaction(() => {
    // Expired rows are useless; pruning here keeps the tables small.
    db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ? - 86400000').run(now);
    db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashToken(accessToken), userId, expiresTime);
    db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hashToken(refreshToken),
      userId,
      now + refreshTokenTtlMs,
    );
  })();
  return { accessToken, refreshToken, expiresTime };
}

/** Spends a refresh token and gives the new pair. Unknown or spent: INVALID; past its time: EXPIRED. */
export function refreshTokens(app: FastifyInstance, refreshToken: string): TokenSet {
  const db = app.db;
  const now = app.now();
  const spend = db.transaction((): number => {
    const row = db
      .prepare('SELECT user_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refreshToken)) as { user_id: number; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) throw badRequest(INVALID_REFRESH_TOKEN);
    if (row.expires_at <= now) throw badRequest(EXPIRED_REFRESH_TOKEN);
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(refreshToken));
    return row.user_id;
  });
  return issueTokens(app, spend());
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user of a request (by its bearer access token), or null. */
export function userIdFromRequest(request: FastifyRequest): number | null {
  const token = bearerToken(request);
  if (!token || token.length > 200) return null;
  const app = request.server;
  const row = app.db
    .prepare('SELECT user_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), app.now()) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** The signed-in user, or a 401 envelope. */
export function requireUser(request: FastifyRequest): number {
  const userId = userIdFromRequest(request);
  if (userId === null) throw unauthorized();
  return userId;
}
