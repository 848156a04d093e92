/**
 * The demo account: a debug user with the simulated B1 (primary), W8 and
 * lamp bound. Created once; later starts leave it as its user left it.
 */
import type { Db } from './db';
import { findUserIdByPhone } from './auth/users';
import { SIMULATED_B1, SIMULATED_LAMP, SIMULATED_W8 } from './devices/known-devices';

export const DEMO_PHONE = '13800000001';

/** Gives the demo user's id; binds the devices only when the user is new. */
export function seedDemoUser(db: Db, phone: string, now: number): number {
  const existing = findUserIdByPhone(db, phone);
  if (existing !== null) return existing;
  return db.transaction(() => {
    const user = db
      .prepare('INSERT INTO users (phone, nickname, debug_user, created_at) VALUES (?, ?, 1, ?)')
      .run(phone, '演示用户', now);
    const userId = Number(user.lastInsertRowid);
    const bind = db.prepare('INSERT OR IGNORE INTO devices (user_id, mac, model, is_primary, bound_at) VALUES (?, ?, ?, ?, ?)');
    // The lamp is bound first, so it stays among the first two entries (those
    // the mine tab shows) whichever watch is primary: primary first, then by binding.
    bind.run(userId, SIMULATED_LAMP.mac, SIMULATED_LAMP.model, 0, now);
    bind.run(userId, SIMULATED_B1.mac, SIMULATED_B1.model, 1, now);
    bind.run(userId, SIMULATED_W8.mac, SIMULATED_W8.model, 0, now);
    return userId;
  })();
}
