/**
 * One database transaction for the broker messages that reach the backend
 * together, instead of a commit per message. The broker client hands over
 * the packets of one socket read one after another, each in a process tick
 * of its own, and the next only once the last is acknowledged; all of it
 * within one turn of the event loop. So a burst's acknowledgements are held
 * back in the socket (corked) while they are written, and a check queued
 * after each acknowledgement commits once the client has no packet left to
 * hand over: only then do the acknowledgements leave, together. Nothing is
 * acknowledged to the broker before it is committed, and the transaction
 * never lasts past the turn, so no HTTP request runs inside it.
 */
import type { Db } from '../db';

/** The store's side of a burst: all its messages stored, or none of them. */
export interface BurstStore {
  begin(): void;
  commit(): void;
  /** Also puts back what was kept in memory of the messages taken since begin. */
  rollBack(): void;
}

/** Where acknowledgements are written: held back (corked) until the burst is committed. */
export interface AckStream {
  cork(): void;
  uncork(): void;
  destroy(): void;
}

/** For a handler that stores each message on its own: only the acknowledgements wait for the end of the burst. */
export const NO_BURST_STORE: BurstStore = { begin() {}, commit() {}, rollBack() {} };

interface OpenBurst {
  stream: AckStream;
  /** Messages taken so far: the check of the latest one is the one that commits. */
  taken: number;
}

export class Bursts {
  private open: OpenBurst | null = null;

  constructor(
    private readonly store: BurstStore,
    private readonly log: { error(msg: string): void },
  ) {}

  /**
   * Takes one message: `work` stores it (a throw means it is not stored),
   * then `acknowledge` writes its acknowledgement to `stream`. A message
   * that fails takes its whole burst with it: rolled back, the stream
   * destroyed so that no acknowledgement of the burst leaves (the broker
   * delivers them all again), and the error thrown on.
   */
  take(stream: AckStream, work: () => void, acknowledge: () => void): void {
    // A new connection while a burst is open cannot come within one turn; should it, the old burst ends first.
    if (this.open && this.open.stream !== stream) this.close(this.open);
    let burst: OpenBurst;
    try {
      burst = this.open ?? this.begin(stream);
    } catch (err) {
      stream.destroy();
      throw err;
    }
    try {
      work();
    } catch (err) {
      this.abandon(burst);
      throw err;
    }
    try {
      // The client may hand over the next message from inside this call, and that one may fail.
      acknowledge();
    } finally {
      if (this.open === burst) {
        const taken = ++burst.taken;
        process.nextTick(() => {
          if (this.open === burst && burst.taken === taken) this.close(burst);
        });
      }
    }
  }

  private begin(stream: AckStream): OpenBurst {
    this.store.begin();
    stream.cork();
    this.open = { stream, taken: 0 };
    return this.open;
  }

  private close(burst: OpenBurst): void {
    this.open = null;
    try {
      this.store.commit();
    } catch (err) {
      this.log.error(`${burst.taken} messages not stored, reconnecting to get them again: ${errorText(err)}`);
      burst.stream.destroy();
      this.rollBack();
      return;
    }
    burst.stream.uncork();
  }

  private abandon(burst: OpenBurst): void {
    this.open = null;
    // Before anything else: the corked acknowledgements go with the stream, unsent.
    burst.stream.destroy();
    this.rollBack();
  }

  private rollBack(): void {
    try {
      this.store.rollBack();
    } catch (err) {
      this.log.error(`rolling back the messages not stored failed: ${errorText(err)}`);
    }
  }
}

/** What in memory follows the store: told of each commit, and put back when a burst is rolled back. */
export interface BurstMemory<Mark> {
  /** What to go back to should the burst that begins now be rolled back. */
  mark(): Mark;
  committed(): void;
  rolledBack(mark: Mark): void;
}

/** A burst as one SQLite transaction; statements that open transactions of their own inside it get savepoints. */
export class TickTransaction<Mark> implements BurstStore {
  private opened: { mark: Mark } | null = null;

  constructor(
    private readonly db: Db,
    private readonly memory: BurstMemory<Mark>,
  ) {}

  begin(): void {
    this.db.exec('BEGIN');
    // Marked once the transaction is open: a mark is always followed by a commit or a rollback.
    this.opened = { mark: this.memory.mark() };
  }

  commit(): void {
    // Some failures (a full disk, say) make SQLite roll the whole transaction back itself.
    if (!this.db.inTransaction) throw new Error('the transaction was rolled back by the database');
    this.db.exec('COMMIT');
    this.opened = null;
    this.memory.committed();
  }

  rollBack(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    const opened = this.opened;
    this.opened = null;
    if (opened) this.memory.rolledBack(opened.mark);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
