/**
 * Users, one per phone number, and their record as the app reads it.
 */
import type { Db } from '../db';

/**
 * Can run at every start, but a column added to this statement will not reach a table that already
 * exists. AUTOINCREMENT keeps the id of a deleted user from being given to a new one. Sex,
 * birthday, height and weight may be null for "not given", while the text columns use an empty
 * string.
 */
export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      sex INTEGER,
      birthday TEXT,
      height REAL,
      weight REAL,
      job_type TEXT NOT NULL DEFAULT '',
      id_card TEXT NOT NULL DEFAULT '',
      ip_location TEXT NOT NULL DEFAULT '',
      debug_user INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
}

/** The record of the current user as the app reads it. */
export interface UserInfo {
  id: number;
  phone: string;
  /**
   * The same number as phone; toUserInfo fills both from one column.
   */
  mobile: string;
  nickname: string;
  avatar: string;
  /**
   * Null until the first profile save, which stores 0 when no choice was sent.
   */
  sex: number | null;
  /** "YYYY-MM-DD" or null. */
  birthday: string | null;
  height: number | null;
  weight: number | null;
  jobType: string;
  idCard: string;
  ipLocation: string;
  debugUser: number;
}

/**
 * Mirrors the column names. Query results are cast to it unchecked, so a renamed column must be
 * changed here as well.
 */
interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  sex: number | null;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  job_type: string;
  id_card: string;
  ip_location: string;
  debug_user: number;
}

/**
 * Copies field by field, so a column such as created_at, which SELECT * also fetches, does not
 * reach the app unless it is added here.
 */
function toUserInfo(row: UserRow): UserInfo {
  return {
    id: row.id,
    phone: row.phone,
    mobile: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    sex: row.sex,
    birthday: row.birthday,
    height: row.height,
    weight: row.weight,
    jobType: row.job_type,
    idCard: row.id_card,
    ipLocation: row.ip_location,
    debugUser: row.debug_user,
  };
}

export function findUserById(db: Db, id: number): UserInfo | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? toUserInfo(row) : null;
}

export function findUserIdByPhone(db: Db, phone: string): number | null {
  const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
  return row ? row.id : null;
}

/** The user of the number, registered on first sign-in; the place of this sign-in is kept. */
export function signInUser(db: Db, phone: string, ipLocation: string, now: number): number {
  // The lookup and the insert run without an await between them; should two processes still race,
  // the UNIQUE phone makes the second insert fail rather than create a twin.
  const existing = findUserIdByPhone(db, phone);
  if (existing !== null) {
    db.prepare('UPDATE users SET ip_location = ? WHERE id = ?').run(ipLocation, existing);
    return existing;
  }
  // A number ending in 1234 starts with the nickname 用户1234; the columns not listed take their
  // defaults.
  const result = db
    .prepare('INSERT INTO users (phone, nickname, ip_location, created_at) VALUES (?, ?, ?, ?)')
    .run(phone, `用户${phone.slice(-4)}`, ipLocation, now);
  // The id column is SQLite's rowid under another name, so the last rowid is the new user's id.
  return Number(result.lastInsertRowid);
}

/**
 * A full replacement, not a patch: no field is optional, and null clears a value.
 */
export interface ProfileChange {
  nickname: string;
  avatar: string;
  sex: number;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  jobType: string;
  idCard: string;
}

/**
 * The values are bound by position and must follow the order of the columns. An unknown id changes
 * no row and raises no error.
 */
export function updateProfile(db: Db, id: number, p: ProfileChange): void {
  db.prepare(
    `UPDATE users SET nickname = ?, avatar = ?, sex = ?, birthday = ?, height = ?, weight = ?, job_type = ?, id_card = ?
     WHERE id = ?`,
  ).run(p.nickname, p.avatar, p.sex, p.birthday, p.height, p.weight, p.jobType, p.idCard, id);
}

/** Removes the user; every table that refers to users cascades. */
export function deleteUser(db: Db, id: number): void {
  // SQLite cascades only on a connection with foreign keys switched on. The SMS codes are keyed by
  // number and do not refer to users, so they need their own cleanup.
  db.prepare('DELETE FROM users WHERE id = ?').run(id);
}

/**
 * SQLite has no boolean type, hence 1 or 0, which UserInfo passes on as a number.
 */
export function setDebugUser(db: Db, id: number, debug: boolean): void {
  db.prepare('UPDATE users SET debug_user = ? WHERE id = ?').run(debug ? 1 : 0, id);
}
