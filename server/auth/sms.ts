/**
 * SMS verification codes: 6 digits, valid 5 minutes, one send per number
 * every 60 s, five wrong tries at most. There is no SMS gateway here: the
 * code is printed to the server log (and readable by tests in dev mode).
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ApiError, Code, badRequest } from '../envelope';

export const SCENE_SIGN_IN = 31;
export const SCENE_DELETE_ACCOUNT = 32;

const CODE_TTL_MS = 5 * 60_000;
const RESEND_GAP_MS = 60_000;
const MAX_ATTEMPTS = 5;

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sms_codes (
      mobile TEXT NOT NULL,
      scene INTEGER NOT NULL,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (mobile, scene)
    );
  `);
}

export function sendSmsCode(app: FastifyInstance, mobile: string, scene: number): void {
  const { db } = app;
  const now = app.now();
  const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE mobile = ?').get(mobile) as { t: number | null };
  if (last.t !== null && now - last.t < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - last.t)) / 1000);
    throw new ApiError(Code.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO sms_codes (mobile, scene, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT(mobile, scene) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0`,
  ).run(mobile, scene, code, now, now + CODE_TTL_MS);
  app.log.info({ notice: true }, `短信验证码 ${code}  手机号=${mobile} 场景=${scene}（5分钟内有效）`);
}

/** Checks and spends a code; every failure says what to do next. */
export function verifySmsCode(app: FastifyInstance, mobile: string, scene: number, code: string): void {
  const { db } = app;
  const row = db.prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE mobile = ? AND scene = ?').get(mobile, scene) as
    | { code: string; expires_at: number; attempts: number }
    | undefined;
  if (!row) throw badRequest('请先获取验证码');
  if (row.expires_at <= app.now()) throw badRequest('验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) throw badRequest('验证码错误次数过多，请重新获取');
  if (row.code !== code.trim()) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND scene = ?').run(mobile, scene);
    throw badRequest('验证码不正确');
  }
  // Spent, but the row stays until the next send so the 60 s gap still holds.
  db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ? AND scene = ?').run(mobile, scene);
}

/**
 * A deleted account's codes go; only the send times stay, while they still
 * hold back a resend, so deleting gives no way round the limit.
 */
export function forgetSmsCodes(app: FastifyInstance, mobile: string): void {
  const { db } = app;
  db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND sent_at <= ?').run(mobile, app.now() - RESEND_GAP_MS);
  db.prepare("UPDATE sms_codes SET code = '', expires_at = 0 WHERE mobile = ?").run(mobile);
}

/** The code last sent to a number for a scene, while it is valid (dev route). */
export function currentSmsCode(app: FastifyInstance, mobile: string, scene: number): string | null {
  const row = app.db
    .prepare('SELECT code FROM sms_codes WHERE mobile = ? AND scene = ? AND expires_at > ?')
    .get(mobile, scene, app.now()) as { code: string } | undefined;
  return row ? row.code : null;
}
