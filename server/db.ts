/**
 * The embedded store. Each feature module owns its tables and exports a
 * `migrate(db)` that creates them idempotently; buildServer runs them at start.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** More distinct statement texts than the stand-in has; past it a text is compiled on each use. */
const STATEMENT_CACHE_LIMIT = 500;

/**
 * Each statement text is compiled once per database: the stores ask for the same
 * few on every watch message and every poll, and compiling one costs more than
 * running it. The stores use no statement modes (pluck, raw, expand), so a
 * statement shared between callers behaves the same for each.
 */
function compileOnce(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      if (compiled.size < STATEMENT_CACHE_LIMIT) compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Opens (and creates) the database; ':memory:' gives a private in-memory one. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  compileOnce(db);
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
