/**
 * Access and refresh tokens. Both are random and stored only as hashes;
 * an access token lives 2 h by default, a refresh token is single use and
 * replaced by a new one at every refresh. All tokens of one sign-in share a
 * family: a refresh token used twice (a stolen copy, or the thief's use
 * noticed by the owner) ends the whole family, except a retry within a few
 * seconds, which is a phone whose refresh answer was lost and gets that answer again.
 *
 * An access token is kept a day past its expiry: a watch's messages prove
 * their sender with it, and a test may outlast the token. A revoked token is
 * removed at once, so an expired token and a revoked one differ.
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

/** How long past its expiry an access token still proves the sender of a watch's messages. */
export const ACCESS_TOKEN_GRACE_MS = 24 * 3_600_000;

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

export interface TokenLifetimes {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
}

/** A new token pair of the sign-in `family` for the user, from `now` on. */
export function issueTokensIn(
  db: Db,
  userId: number,
  now: number,
  { accessTokenTtlMs, refreshTokenTtlMs }: TokenLifetimes,
  family: string = newFamily(),
): TokenSet {
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const expiresTime = now + accessTokenTtlMs;
  db.transaction(() => {
    // Rows past any use; pruning here keeps the tables small.
    db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now - ACCESS_TOKEN_GRACE_MS);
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

export function issueTokens(app: FastifyInstance, userId: number, family?: string): TokenSet {
  return issueTokensIn(app.db, userId, app.now(), app.standin, family);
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
  forgetCachedTokens(db);
  app.log.warn(`a spent refresh token was used again: sign-in of user ${row.user_id} ended`);
}

/** The token of an "authorization" value "Bearer <token>" (a header or an MQTT user property), or null. */
export function bearerToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match && match[1].length <= MAX_TOKEN_LENGTH ? match[1] : null;
}

const MAX_TOKEN_LENGTH = 200;

/** A looked-up token: its user and expiry, or null when no such token is stored. */
interface CachedToken {
  row: { userId: number; expiresAt: number } | null;
  cachedAt: number;
}

/**
 * Every message of a watch and every API call looks its token up; a short
 * cache spares the database the repeats. Entries live a few seconds at most,
 * and revoking tokens clears the cache at once, so a revoked token is never
 * taken from it.
 */
const TOKEN_CACHE_MS = 5000;
const TOKEN_CACHE_SIZE = 10_000;
const tokenCaches = new WeakMap<Db, Map<string, CachedToken>>();

function cacheOf(db: Db): Map<string, CachedToken> {
  let cache = tokenCaches.get(db);
  if (!cache) {
    cache = new Map();
    tokenCaches.set(db, cache);
  }
  return cache;
}

function lookUpAccessToken(db: Db, tokenHash: string): CachedToken['row'] {
  const cache = cacheOf(db);
  const at = performance.now();
  const cached = cache.get(tokenHash);
  if (cached && at - cached.cachedAt < TOKEN_CACHE_MS) return cached.row;
  const found = db.prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; expires_at: number }
    | undefined;
  const row = found ? { userId: found.user_id, expiresAt: found.expires_at } : null;
  cache.delete(tokenHash);
  // Map order is insertion order: the first key is the oldest entry.
  if (cache.size >= TOKEN_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(tokenHash, { row, cachedAt: at });
  return row;
}

/**
 * The user an access token was issued to, while the token is unexpired or
 * expired less than `graceMs` ago; null for an unknown, revoked or older one.
 */
export function accessTokenOwner(db: Db, token: string, now: number, graceMs = 0): number | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = lookUpAccessToken(db, hashToken(token));
  return row && now < row.expiresAt + graceMs ? row.userId : null;
}

/** Removes every token of the user (account deletion); they are refused from this moment on. */
export function revokeUserTokens(db: Db, userId: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(userId);
  })();
  forgetCachedTokens(db);
}

/** To be called by whatever removes tokens: the cache must not outlive them. */
export function forgetCachedTokens(db: Db): void {
  tokenCaches.get(db)?.clear();
}

/** The signed-in user of a request (by its bearer access token, unexpired), or null. */
export function userIdFromRequest(request: FastifyRequest): number | null {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  const app = request.server;
  return accessTokenOwner(app.db, token, app.now());
}

/** The signed-in user, or a 401 envelope. */
export function requireUser(request: FastifyRequest): number {
  const userId = userIdFromRequest(request);
  if (userId === null) throw unauthorized();
  return userId;
}
