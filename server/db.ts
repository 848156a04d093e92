/**
 * The embedded store. Each feature module owns its tables and exports a
 * `migrate(db)` that creates them idempotently; buildServer runs them at start.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Opens (and creates) the database; ':memory:' gives a private in-memory one. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every watch's batch is a commit: with the write-ahead log a commit then needs no
    // disk flush of its own, and what is committed survives a crash of the process
    // (the log is flushed at each checkpoint). A crash of the machine itself may take
    // back the last moments, as it takes the broker's unsaved seconds.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
