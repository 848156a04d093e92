/**
 * What the engine refuses from the broker is kept, not dropped: each refused
 * message goes with its topic, raw payload, reason and time into a bounded
 * table (the newest ones), so a lost batch can be found and explained later.
 * The log gets one line per topic and minute with the count, not one line per
 * message: a flood of bad messages must not flood the log.
 */
import type { Db } from '../db';

export const REFUSED_CAPACITY = 10_000;
export const REFUSED_LOG_WINDOW_MS = 60_000;
/** Topics summed up per window; a flood over many topics ends in one "other topics" line. */
const MAX_TOPICS_PER_WINDOW = 100;
const OTHER_TOPICS = '(other topics)';

/** Why a message was refused; another module may add its own reason (e.g. "unauthorised"). */
export type RefusalReason = string;

export const Refusal = {
  malformed: 'malformed',
  tooLarge: 'too large',
  wrongForm: 'wrong form for the model',
  noTest: 'no test running',
  outOfWindow: 'outside the test window',
  unexpectedTopic: 'unexpected topic',
} as const;

export interface RefusedMessage {
  topic: string;
  payload: Uint8Array;
  reason: RefusalReason;
  /** ms since the epoch */
  at: number;
}

export interface StoredRefusal extends RefusedMessage {
  id: number;
}

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS refused_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      topic TEXT NOT NULL,
      payload BLOB NOT NULL,
      reason TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );
  `);
}

interface Window {
  since: number;
  total: number;
  byReason: Map<string, number>;
}

export interface RefusedLogSink {
  warn(msg: string): void;
}

export class RefusedMessages {
  private readonly windows = new Map<string, Window>();
  /** Counts of a burst not yet committed: one rolled back is delivered again and refused again. */
  private held: { topic: string; reason: string; at: number }[] | null = null;
  private readonly insert;
  private readonly prune;

  constructor(
    private readonly db: Db,
    private readonly log: RefusedLogSink,
    private readonly now: () => number,
    private readonly capacity = REFUSED_CAPACITY,
  ) {
    migrate(db);
    this.insert = db.prepare('INSERT INTO refused_messages (topic, payload, reason, received_at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM refused_messages WHERE id <= ?');
  }

  /** Stores one refused message (its time is now unless given) and counts it for the log. */
  record(message: Omit<RefusedMessage, 'at'> & { at?: number }): void {
    const at = message.at ?? this.now();
    const { lastInsertRowid } = this.insert.run(message.topic, Buffer.from(message.payload), message.reason, at);
    const id = Number(lastInsertRowid);
    if (id > this.capacity) this.prune.run(id - this.capacity);
    if (this.held) this.held.push({ topic: message.topic, reason: message.reason, at });
    else this.count(message.topic, message.reason, at);
  }

  /** From now on the log counts what is recorded only once `releaseCounts` says it is stored. */
  holdCounts(): void {
    this.held = [];
  }

  /** What was recorded since `holdCounts` is stored: it counts for the log. */
  releaseCounts(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { topic, reason, at } of held) this.count(topic, reason, at);
  }

  /** What was recorded since `holdCounts` is no longer stored: it will be recorded, and counted, when it comes again. */
  dropCounts(): void {
    this.held = null;
  }

  private count(topic: string, reason: string, at: number): void {
    this.flushLog(at);
    const key = this.windows.has(topic) || this.windows.size < MAX_TOPICS_PER_WINDOW ? topic : OTHER_TOPICS;
    let window = this.windows.get(key);
    if (!window) {
      window = { since: at, total: 0, byReason: new Map() };
      this.windows.set(key, window);
    }
    window.total++;
    window.byReason.set(reason, (window.byReason.get(reason) ?? 0) + 1);
  }

  /** Writes the line of every window that has run its minute (all of them with `all`). */
  flushLog(at = this.now(), all = false): void {
    for (const [topic, w] of this.windows) {
      if (!all && at - w.since < REFUSED_LOG_WINDOW_MS) continue;
      this.windows.delete(topic);
      const reasons = [...w.byReason].map(([reason, n]) => `${reason} ${n}`).join(', ');
      this.log.warn(`refused ${w.total} MQTT message${w.total === 1 ? '' : 's'} on ${topic} since ${new Date(w.since).toISOString()}: ${reasons}`);
    }
  }

  /** The newest refusals first. */
  latest(limit = 100): StoredRefusal[] {
    const rows = this.db
      .prepare('SELECT id, topic, payload, reason, received_at FROM refused_messages ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: number; topic: string; payload: Buffer; reason: string; received_at: number }[];
    return rows.map((r) => ({ id: r.id, topic: r.topic, payload: new Uint8Array(r.payload), reason: r.reason, at: r.received_at }));
  }

  size(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM refused_messages').get() as { n: number }).n;
  }
}
