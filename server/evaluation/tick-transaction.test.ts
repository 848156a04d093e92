/*
 * Checks how Bursts and TickTransaction group messages into one commit, using an in-memory
 * database and real loopback sockets. Messages go in through `deliver`, whose work functions write
 * rows and advance a counter standing for state kept in memory. Bytes counted at the far end show
 * which acknowledgements left, while rows, counter and the list of told events show whether a
 * burst was kept or taken back. Sockets and databases register their own cleanup, which runs after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { openDatabase, type Db } from '../db';
import { eventually } from '../test-support';
import { Bursts, TickTransaction, type BurstMemory } from './tick-transaction';

/**
 * The tests use only its length: with 4 bytes per acknowledgement, 50 messages make 200 bytes at
 * the far end.
 */
const ACK = Buffer.from([0x40, 0x02, 0x00, 0x01]);
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const clean of cleanups.splice(0)) clean();
});

/** A loopback connection: what the backend writes on `near` is counted at the far end. */
async function connection(): Promise<{ near: Socket; received: () => number; farClosed: Promise<void> }> {
  let received = 0;
  // Assigned in the connection handler; awaiting `accepted` before the return guarantees that it
  // is set by then.
  let farClosed!: Promise<void>;
  const server = createServer();
  const accepted = new Promise<void>((resolve) =>
    server.once('connection', (far: Socket) => {
      far.on('data', (chunk: Buffer) => (received += chunk.length));
      farClosed = new Promise((closed) => far.once('close', () => closed()));
      // An 'error' event without a listener would be thrown and end the test run.
      far.on('error', () => {});
      resolve();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const near = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  near.on('error', () => {});
  await Promise.all([accepted, new Promise((resolve) => near.once('connect', resolve))]);
  cleanups.push(() => (near.destroy(), server.close()));
  // `farClosed` sits inside an object, so awaiting `connection()` does not wait for the close as
  // well.
  return { near, received: () => received, farClosed };
}

/** A store of messages; a deferred reference makes a commit fail when a message names a missing topic. */
function store(): Db {
  const db = openDatabase(':memory:');
  // The reference is checked at commit, not at insert: a row with topic 'missing' goes in without
  // complaint, and later messages still run.
  db.exec(`
    CREATE TABLE topics (name TEXT PRIMARY KEY);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, topic TEXT REFERENCES topics(name) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO topics VALUES ('a');
  `);
  cleanups.push(() => db.close());
  return db;
}

/** What the memory side is told, with a count as its state. */
function memory() {
  const told: string[] = [];
  let taken = 0;
  const side: BurstMemory<number> = {
    mark: () => taken,
    committed: () => told.push('committed'),
    rolledBack: (mark) => {
      told.push(`rolled back to ${mark}`);
      taken = mark;
    },
  };
  return { side, told, take: () => taken++, taken: () => taken };
}

/**
 * Messages handed over as the broker client hands over one socket read: each
 * in a process tick of its own, the next once the last is acknowledged.
 */
function deliver(bursts: Bursts, stream: Socket, works: (() => void)[]): void {
  let i = 0;
  const next = () => {
    const work = works[i++];
    if (!work) return;
    try {
      // The next message is scheduled only from the acknowledgement callback. The nextTick queue
      // drains before the event loop returns to socket events, so separate ticks can still belong
      // to one burst.
      bursts.take(stream, work, () => {
        stream.write(ACK);
        process.nextTick(next);
      });
    } catch {
      // The burst is dropped: the client hands over nothing more on this connection.
    }
  };
  next();
}

const rows = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe('a burst of messages', () => {
  it('is one commit, its acknowledgements held back in the socket until it is committed', async () => {
    const db = store();
    const { near, received } = await connection();
    const mem = memory();
    const heldAtCommit: number[] = [];
    const transaction = new TickTransaction(db, mem.side);
    const bursts = new Bursts(
      {
        begin: () => transaction.begin(),
        commit: () => {
          // Read before the commit runs: 200 bytes still queued means that none of the 50
          // acknowledgements has left. The list gets one entry per commit, so a second commit
          // would fail the comparison too.
          heldAtCommit.push(near.writableLength);
          transaction.commit();
        },
        rollBack: () => transaction.rollBack(),
      },
      { error: (m) => expect.fail(m) },
    );
    const insert = db.prepare("INSERT INTO messages (topic) VALUES ('a')");
    const works = Array.from({ length: 50 }, () => () => (insert.run(), mem.take()));

    deliver(bursts, near, works);
    await eventually(async () => received(), (n) => n === 50 * ACK.length);
    expect(heldAtCommit).toEqual([50 * ACK.length]);
    expect(mem.told).toEqual(['committed']);
    expect(rows(db)).toBe(50);
    expect(db.inTransaction).toBe(false);
  });

  // Index 3 is the fourth of six messages. A throw there reaches the catch in `deliver` and
  // nothing is logged; a missing topic lets all six run, and the failure appears in the log at
  // commit.
  it.each([
    { failure: 'a message that fails to be stored', fault: { throwAt: 3 }, logged: [] },
    { failure: 'a commit that fails', fault: { missingTopicAt: 3 }, logged: ['6 messages not stored, reconnecting to get them again: FOREIGN KEY constraint failed'] },
  ])('is taken back whole after $failure: rolled back, the memory put back, no acknowledgement sent', async ({ fault, logged }) => {
    const db = store();
    const mem = memory();
    const errors: string[] = [];
    const bursts = new Bursts(new TickTransaction(db, mem.side), { error: (m) => errors.push(m) });
    const insert = db.prepare('INSERT INTO messages (topic) VALUES (?)');
    const messages = (count: number, { throwAt = -1, missingTopicAt = -1 } = {}) =>
      Array.from({ length: count }, (_, i) => () => {
        if (i === throwAt) throw new Error('disk full');
        insert.run(i === missingTopicAt ? 'missing' : 'a');
        mem.take();
      });

    // A burst committed on a first connection, then the failing one on a second.
    const first = await connection();
    deliver(bursts, first.near, messages(2));
    // The first burst must be committed before the second starts, so that the second has 2 as its
    // mark.
    await eventually(async () => first.received(), (n) => n === 2 * ACK.length);
    const second = await connection();
    deliver(bursts, second.near, messages(6, fault));
    // Waits for the connection to be closed as part of the failure; if it stayed open, the test
    // would time out here.
    await second.farClosed;

    expect(second.received()).toBe(0);
    expect(rows(db)).toBe(2);
    // The counter had reached 5 when the fourth message threw, or 8 when the commit failed; both
    // go back to 2.
    expect(mem.taken()).toBe(2);
    expect(mem.told).toEqual(['committed', 'rolled back to 2']);
    expect(errors).toEqual(logged);
    expect(db.inTransaction).toBe(false);
  });

  it("holds the store's own transactions as savepoints: one that fails takes back only itself, a rollback takes back those that succeeded", async () => {
    const db = store();
    const mem = memory();
    const bursts = new Bursts(new TickTransaction(db, mem.side), { error: (m) => expect.fail(m) });
    const insert = db.prepare("INSERT INTO messages (id, topic) VALUES (?, 'a')");
    const inOwnTransaction = db.transaction((ids: number[]) => ids.forEach((id) => insert.run(id)));
    const ids = () => (db.prepare('SELECT id FROM messages ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const { near, received } = await connection();

    // The second message inserts 3 before 1 collides, so the absence of 3 afterwards shows that
    // its partial work was undone. It catches its own error, so it is acknowledged like the
    // others: 12 bytes in all.
    deliver(bursts, near, [
      () => inOwnTransaction([1]),
      // The engine catches some failures of the store and goes on, as here.
      () => expect(() => inOwnTransaction([3, 1])).toThrow(/UNIQUE/),
      () => inOwnTransaction([2]),
    ]);
    await eventually(async () => received(), (n) => n === 3 * ACK.length);
    expect(ids()).toEqual([1, 2]);

    const next = await connection();
    // Row 4 completes its own transaction, yet must vanish when the next message throws.
    deliver(bursts, next.near, [
      () => inOwnTransaction([4]),
      () => {
        throw new Error('disk full');
      },
    ]);
    await next.farClosed;
    expect(next.received()).toBe(0);
    expect(ids()).toEqual([1, 2]);
    // The mark is 0 because these messages never call `mem.take`.
    expect(mem.told).toEqual(['committed', 'rolled back to 0']);
  });
});
