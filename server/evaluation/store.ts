/**
 * The RR batches of each evaluation. A batch is stored once per watch: the
 * same MAC and key again (a batch sent anew after a lost acknowledgement)
 * is refused by the unique index, which is what drops duplicates.
 */
import type { Db } from '../db';
import type { RrBatch } from './analysis';

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hrv_batches (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      report_id INTEGER NOT NULL REFERENCES hrv_reports(id) ON DELETE CASCADE,
      mac TEXT NOT NULL,
      dedup_key TEXT NOT NULL,
      start_ms INTEGER NOT NULL,
      intervals BLOB NOT NULL,
      received_at INTEGER NOT NULL,
      UNIQUE (mac, dedup_key)
    );
    CREATE INDEX IF NOT EXISTS hrv_batches_report ON hrv_batches(report_id);
  `);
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

/** false when this watch sent the batch before. */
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

/** When the evaluation's latest batch came, or null before the first. */
export function lastBatchReceivedAt(db: Db, reportId: number): number | null {
  const row = db.prepare('SELECT MAX(received_at) AS at FROM hrv_batches WHERE report_id = ?').get(reportId) as { at: number | null };
  return row.at;
}
