/**
 * The RR batches of each evaluation. A batch is stored once per evaluation:
 * the same key again within it (a batch sent anew after a lost
 * acknowledgement) is refused by the unique index, which is what drops
 * duplicates. Keys are unique per test only, so nothing sent before a test
 * can block that test's own batches.
 */
import type { Db } from '../db';
import type { RrBatch } from './analysis';

const CREATE_TABLE = `
  CREATE TABLE IF NOT EXISTS hrv_batches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    report_id INTEGER NOT NULL REFERENCES hrv_reports(id) ON DELETE CASCADE,
    mac TEXT NOT NULL,
    dedup_key TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    intervals BLOB NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (report_id, dedup_key)
  );`;
// Apart from the table: a renamed table keeps its index under this name, so a rebuild makes it once the old table is gone.
const CREATE_INDEX = 'CREATE INDEX IF NOT EXISTS hrv_batches_report ON hrv_batches(report_id);';

export function migrate(db: Db): void {
  db.exec(CREATE_TABLE + CREATE_INDEX);
  keyBatchesPerEvaluation(db);
}

/** Stores made before keys were per evaluation have them per watch: the table is rebuilt once. */
function keyBatchesPerEvaluation(db: Db): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'hrv_batches'").get() as { sql: string };
  if (!/UNIQUE\s*\(\s*mac\s*,\s*dedup_key\s*\)/i.test(table.sql)) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE hrv_batches RENAME TO hrv_batches_by_watch;
      ${CREATE_TABLE}
      INSERT INTO hrv_batches SELECT * FROM hrv_batches_by_watch;
      DROP TABLE hrv_batches_by_watch;
      ${CREATE_INDEX}
    `);
  })();
}

export interface NewBatch {
  reportId: number;
  mac: string;
  dedupKey: string;
  startMs: number;
  intervals: number[];
  receivedAt: number;
}

function packIntervals(intervals: number[]): Buffer {
  const out = Buffer.alloc(intervals.length * 2);
  intervals.forEach((v, i) => out.writeUInt16LE(v, i * 2));
  return out;
}

function unpackIntervals(blob: Buffer): number[] {
  const out = new Array<number>(blob.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = blob.readUInt16LE(i * 2);
  return out;
}

/** false when the batch came before in this evaluation. */
export function insertBatch(db: Db, b: NewBatch): boolean {
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO hrv_batches (report_id, mac, dedup_key, start_ms, intervals, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(b.reportId, b.mac, b.dedupKey, b.startMs, packIntervals(b.intervals), b.receivedAt);
  return result.changes > 0;
}

export function loadBatches(db: Db, reportId: number): RrBatch[] {
  const rows = db.prepare('SELECT start_ms, intervals FROM hrv_batches WHERE report_id = ? ORDER BY start_ms, id').all(reportId) as {
    start_ms: number;
    intervals: Buffer;
  }[];
  return rows.map((r) => ({ startMs: r.start_ms, intervals: unpackIntervals(r.intervals) }));
}

/** The first beat of the evaluation's first accepted batch, or null before it. */
export function firstBatchStart(db: Db, reportId: number): number | null {
  const row = db.prepare('SELECT start_ms FROM hrv_batches WHERE report_id = ? ORDER BY id LIMIT 1').get(reportId) as { start_ms: number } | undefined;
  return row ? row.start_ms : null;
}

/** When the evaluation's latest batch came, or null before the first. */
export function lastBatchReceivedAt(db: Db, reportId: number): number | null {
  const row = db.prepare('SELECT MAX(received_at) AS at FROM hrv_batches WHERE report_id = ?').get(reportId) as { at: number | null };
  return row.at;
}
