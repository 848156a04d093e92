/*
 * Checks that a batch table with the former uniqueness rule is converted without losing rows. The
 * old table is written out by hand, `migrate` converts it, and the store's own functions then read
 * and insert batches.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { migrate as migrateUsers } from '../auth/users';
import { migrate as migrateReports } from '../reports/store';
import { insertBatch, loadBatches, migrate } from './store';

describe('the batch store', () => {
  it('rekeys a store made when duplicate keys were per watch, keeping its batches', () => {
    const db = openDatabase(':memory:');
    migrateUsers(db);
    migrateReports(db);
    // The user and report rows are there because batches refer to reports, and two reports are
    // needed to tell the old rule from the new.
    db.exec(`
      INSERT INTO users (id, phone, nickname, created_at) VALUES (1, '13800000000', 'a', 0);
      INSERT INTO hrv_reports (id, user_id, report_type, report_version, state, start_time) VALUES (1, 1, 'APP', 'app.base', 'done', 0), (2, 1, 'APP', 'app.base', 'running', 0);
      CREATE TABLE hrv_batches (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL REFERENCES hrv_reports(id) ON DELETE CASCADE,
        mac TEXT NOT NULL,
        dedup_key TEXT NOT NULL,
        start_ms INTEGER NOT NULL,
        intervals BLOB NOT NULL,
        received_at INTEGER NOT NULL,
        UNIQUE (mac, dedup_key)
      );
      INSERT INTO hrv_batches (report_id, mac, dedup_key, start_ms, intervals, received_at) VALUES (1, 'M', '1000', 1000, x'E803', 5);
    `);
    migrate(db);
    // A second run must change nothing, as the table already has the new form.
    migrate(db);
    // The stored bytes E8 03 are 1000 in little-endian order (0x03E8).
    expect(loadBatches(db, 1)).toEqual([{ startMs: 1000, intervals: [1000] }]);
    const again = { mac: 'M', dedupKey: '1000', startMs: 1000, intervals: [1000], receivedAt: 6 };
    // Same watch and key as the kept batch but another report, which the old `UNIQUE (mac,
    // dedup_key)` would have rejected.
    expect(insertBatch(db, { reportId: 2, ...again })).toBe(true);
    // Within one report the key still counts once, and the repeat is reported as `false` rather
    // than thrown.
    expect(insertBatch(db, { reportId: 2, ...again })).toBe(false);
  });
});
