/**
 * Device bindings: which user has which device, which one is primary (at
 * most one per user), and the online state that the watches announce.
 */
import type { Db } from '../db';
import { badRequest } from '../envelope';
import { KNOWN_DEVICES, type DeviceModel } from './known-devices';

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS known_devices (
      mac TEXT PRIMARY KEY,
      model TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      mac TEXT NOT NULL UNIQUE,
      model TEXT NOT NULL,
      is_primary INTEGER NOT NULL DEFAULT 0,
      bound_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
    CREATE UNIQUE INDEX IF NOT EXISTS devices_one_primary ON devices(user_id) WHERE is_primary = 1;
    CREATE TABLE IF NOT EXISTS device_state (
      mac TEXT PRIMARY KEY,
      online INTEGER NOT NULL,
      version TEXT,
      power INTEGER,
      updated_at INTEGER NOT NULL
    );
  `);
  const insert = db.prepare('INSERT OR IGNORE INTO known_devices (mac, model) VALUES (?, ?)');
  for (const d of KNOWN_DEVICES) insert.run(d.mac, d.model);
}

/** A device bound to a user, as the app lists it. */
export interface BoundDevice {
  id: number;
  model: DeviceModel;
  watchMac: string;
  online: boolean;
  isPrimary: 0 | 1;
}

interface DeviceRow {
  id: number;
  model: DeviceModel;
  mac: string;
  is_primary: number;
  online: number | null;
}

const SELECT_DEVICE = `SELECT d.id, d.model, d.mac, d.is_primary, s.online
  FROM devices d LEFT JOIN device_state s ON s.mac = d.mac`;

function toBound(row: DeviceRow): BoundDevice {
  return { id: row.id, model: row.model, watchMac: row.mac, online: row.online === 1, isPrimary: row.is_primary === 1 ? 1 : 0 };
}

/** Adds a device to the registry (the bench and tests make more watches). */
export function addKnownDevice(db: Db, mac: string, model: DeviceModel): void {
  db.prepare('INSERT OR REPLACE INTO known_devices (mac, model) VALUES (?, ?)').run(mac, model);
}

export function knownDeviceModel(db: Db, mac: string): DeviceModel | null {
  const row = db.prepare('SELECT model FROM known_devices WHERE mac = ?').get(mac) as { model: DeviceModel } | undefined;
  return row ? row.model : null;
}

/** A device number as bound: separators dropped, upper case, 12 or 15 letters and digits. */
export function normaliseMac(text: string): string | null {
  const cleaned = text.trim().replace(/[:\-\s]/g, '').toUpperCase();
  return /^[A-Z0-9]{12}$|^[A-Z0-9]{15}$/.test(cleaned) ? cleaned : null;
}

function deviceOf(db: Db, userId: number, watchId: number): BoundDevice {
  const row = db.prepare(`${SELECT_DEVICE} WHERE d.id = ? AND d.user_id = ?`).get(watchId, userId) as DeviceRow | undefined;
  if (!row) throw badRequest('未找到该绑定设备');
  return toBound(row);
}

/** Binds a known device; a lamp is never made primary (a test needs a watch). */
export function bindDevice(db: Db, userId: number, mac: string, primary: boolean, now: number): BoundDevice {
  const model = knownDeviceModel(db, mac);
  if (!model) throw badRequest('未识别的设备，请核对设备号后重试');
  return db.transaction(() => {
    const owner = deviceOwner(db, mac);
    if (owner !== null) throw badRequest(owner === userId ? '该设备已绑定' : '该设备已被其他账号绑定');
    const makePrimary = primary && model !== 'HSL';
    if (makePrimary) db.prepare('UPDATE devices SET is_primary = 0 WHERE user_id = ?').run(userId);
    const result = db
      .prepare('INSERT INTO devices (user_id, mac, model, is_primary, bound_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, mac, model, makePrimary ? 1 : 0, now);
    return deviceOf(db, userId, Number(result.lastInsertRowid));
  })();
}

/** The user a device is bound to, or null when it is bound to none. */
export function deviceOwner(db: Db, mac: string): number | null {
  const row = db.prepare('SELECT user_id FROM devices WHERE mac = ?').get(mac) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** The user's primary device, or null when none is set. */
export function getPrimaryDevice(db: Db, userId: number): BoundDevice | null {
  const row = db.prepare(`${SELECT_DEVICE} WHERE d.user_id = ? AND d.is_primary = 1`).get(userId) as DeviceRow | undefined;
  return row ? toBound(row) : null;
}

/** The primary device first, then in binding order. */
export function listDevices(db: Db, userId: number, pageNo: number, pageSize: number): { list: BoundDevice[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId) as { n: number }).n;
  const rows = db
    .prepare(`${SELECT_DEVICE} WHERE d.user_id = ? ORDER BY d.is_primary DESC, d.id ASC LIMIT ? OFFSET ?`)
    .all(userId, pageSize, (pageNo - 1) * pageSize) as DeviceRow[];
  return { list: rows.map(toBound), total };
}

export function setPrimaryDevice(db: Db, userId: number, watchId: number, primary: boolean): BoundDevice {
  return db.transaction(() => {
    const device = deviceOf(db, userId, watchId);
    if (primary && device.model === 'HSL') throw badRequest('盐灯不能设为主设备');
    if (primary) db.prepare('UPDATE devices SET is_primary = 0 WHERE user_id = ? AND id <> ?').run(userId, watchId);
    db.prepare('UPDATE devices SET is_primary = ? WHERE id = ?').run(primary ? 1 : 0, watchId);
    return deviceOf(db, userId, watchId);
  })();
}

export function unbindDevice(db: Db, userId: number, watchId: number): void {
  deviceOf(db, userId, watchId);
  db.prepare('DELETE FROM devices WHERE id = ?').run(watchId);
}

/** The online state a watch announced (its online and offline messages). */
export function setDeviceOnline(
  db: Db,
  mac: string,
  state: { online: boolean; version?: string; power?: number },
  now: number,
): void {
  db.prepare(
    `INSERT INTO device_state (mac, online, version, power, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(mac) DO UPDATE SET online = excluded.online,
       version = COALESCE(excluded.version, device_state.version),
       power = COALESCE(excluded.power, device_state.power),
       updated_at = excluded.updated_at`,
  ).run(mac, state.online ? 1 : 0, state.version ?? null, state.power ?? null, now);
}
