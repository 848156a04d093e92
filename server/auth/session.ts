/**
 * Access and refresh tokens. Both are random and stored only as hashes;
 * an access token lives 2 h by default, a refresh token is single use and
 * replaced by a new one at every refresh. All tokens of one sign-in share a
 * family: a refresh token used twice (a stolen copy, or the thief's use
 * noticed by the owner) ends the whole family, except a retry within a few
 * seconds, which is a phone whose refresh answer was lost and gets that answer again.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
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
  addColumn(db, 'access_tokens', 'family', 'TEXT');
  addColumn(db, 'refresh_tokens', 'family', 'TEXT');
  // The pair issued from a spent token, sealed with that token, for a retry of its refresh.
  addColumn(db, 'refresh_tokens', 'successor', 'BLOB');
  db.exec(`
    CREATE INDEX IF NOT EXISTS access_tokens_family ON access_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
  `);
}

function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** A second use of a refresh token this soon after the first is the same phone retrying. */
export const REFRESH_RETRY_MS = 10_000;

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

const newFamily = (): string => randomBytes(16).toString('hex');

function sealKey(refreshToken: string): Buffer {
  return createHash('sha256').update(`successor:${refreshToken}`).digest();
}

function seal(refreshToken: string, tokens: TokenSet): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(tokens), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(refreshToken: string, sealed: Buffer | null): TokenSet | null {
  if (!sealed || sealed.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8')) as TokenSet;
  } catch {
    return null;
  }
}

export function issueTokens(app: FastifyInstance, userId: number, family: string = newFamily()): TokenSet {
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
    db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)').run(
      hashToken(accessToken),
      userId,
      expiresTime,
      family,
    );
    db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)').run(
      hashToken(refreshToken),
      userId,
      now + refreshTokenTtlMs,
      family,
    );
  })();
  return { accessToken, refreshToken, expiresTime };
}

interface RefreshRow {
  user_id: number;
  expires_at: number;
  used_at: number | null;
  family: string | null;
  successor: Buffer | null;
}

/**
 * Spends a refresh token and gives the new pair. Unknown: INVALID; past its
 * time: EXPIRED. Spent: within REFRESH_RETRY_MS the pair it gave, while that
 * sign-in stands; else its whole sign-in ends, and INVALID.
 */
export function refreshTokens(app: FastifyInstance, refreshToken: string): TokenSet {
  const db = app.db;
  const now = app.now();
  const hash = hashToken(refreshToken);
  // Refusals are answers, not throws: a throw would roll back the end of a sign-in.
  const outcome = db.transaction((): TokenSet | string => {
    const row = db.prepare('SELECT user_id, expires_at, used_at, family, successor FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      | RefreshRow
      | undefined;
    if (!row) return INVALID_REFRESH_TOKEN;
    if (row.used_at !== null) {
      const earlier = now - row.used_at <= REFRESH_RETRY_MS ? unseal(refreshToken, row.successor) : null;
      if (earlier && db.prepare('SELECT 1 FROM access_tokens WHERE token_hash = ?').get(hashToken(earlier.accessToken))) return earlier;
      endSignIn(app, row, hash);
      return INVALID_REFRESH_TOKEN;
    }
    if (row.expires_at <= now) return EXPIRED_REFRESH_TOKEN;
    const tokens = issueTokens(app, row.user_id, row.family ?? newFamily());
    db.prepare('UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE token_hash = ?').run(now, seal(refreshToken, tokens), hash);
    return tokens;
  })();
  if (typeof outcome === 'string') throw badRequest(outcome);
  return outcome;
}

/** A reused refresh token: every token of its sign-in stops working. */
function endSignIn(app: FastifyInstance, row: RefreshRow, hash: string): void {
  const db = app.db;
  if (row.family) {
    db.prepare('DELETE FROM access_tokens WHERE family = ?').run(row.family);
    db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
  } else {
    db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
  }
  app.log.warn(`a spent refresh token was used again: sign-in of user ${row.user_id} ended`);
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
