/*
 * Exercises the evaluation engine directly, without a broker, on an in-memory database: topics,
 * raw payloads and the authorization text go into handleMessage, and the tests read back counters,
 * progress, refused messages and report rows. Database, clock, watch states and device owners are
 * module variables that beforeEach renews and the engine reaches through its deps, so a test moves
 * time or rebinds a watch by changing them. A second engine on the same database plays a restart,
 * as restore() has only the stored rows to go by. With the 10 s test length, 1000 ms of valid RR
 * time adds 10 to schedule.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { migrate as migrateUsers } from '../auth/users';
import { migrate as migrateReports } from '../reports/store';
import { fromHex } from '../../src/util/common-util';
import { ABANDONED_IDLE_MS, EvaluationEngine, type EngineDeps, type WatchState } from './engine';
import { migrate as migrateBatches } from './store';
import { Refusal, RefusedMessages } from './refused';
import { b1Batch, w8Batch } from './test-batches';

const MAC = 'D0B1A1000001';
let db: Db;
let watchStates: [string, WatchState][];
/** The watches' clock agrees: the fixtures' batches start at T0. */
const T0 = 0x65000000 * 1000;
let clock: number;
/** Which user each watch is bound to. */
let owners: Map<string, number>;
/** The "authorization" property of a message sent by the user; the fake token store knows "user-<id>". */
const by = (userId: number) => `Bearer user-${userId}`;

const silent = () => {};
const silentLog = { info: silent, warn: silent, error: silent, debug: silent };

function engine(primary = { model: 'B1', watchMac: MAC }, log: EngineDeps['log'] = silentLog): EvaluationEngine {
  const deps: EngineDeps = {
    db,
    now: () => clock,
    log,
    testLengthMs: 10_000,
    // The user id is ignored: whoever starts gets the same primary watch, so a test with a second
    // user builds another engine with that user's watch.
    primaryDevice: () => primary,
    deviceOwner: (mac) => owners.get(mac) ?? null,
    reportUser: () => ({ name: '测试', phone: '13800000000', sex: 1, birthday: '1990-01-01' }),
    // Colons and case are levelled, so D0:C8:A2:00:00:02 and d0c8a2000002 both become
    // D0C8A2000002, the form used as key in owners.
    macKey: (t) => t.replace(/:/g, '').toUpperCase(),
    setWatchState: (mac, s) => watchStates.push([mac, s]),
    watchOnline: () => true,
    tokenOwner: (token) => (/^user-\d+$/.test(token) ? Number(token.slice(5)) : null),
  };
  return new EvaluationEngine(deps);
}

const bytes = (hex: string) => fromHex(hex);
// start 0x65000000 s, sequence 1 / 2, two intervals of 1000 ms
const b1First = bytes('00 00 00 65 01 02 E8 03 E8 03');
/**
 * Only the sequence byte differs, giving the keys 1694498816:1 and 1694498816:2, so the second
 * batch is new although it starts at the same second.
 */
const b1Second = bytes('00 00 00 65 02 02 E8 03 E8 03');

beforeEach(() => {
  db = openDatabase(':memory:');
  migrateUsers(db);
  migrateReports(db);
  migrateBatches(db);
  db.prepare(`INSERT INTO users (id, phone, nickname, created_at) VALUES (1, '13800000000', '测试', 0)`).run();
  watchStates = [];
  clock = T0;
  owners = new Map([
    [MAC, 1],
    ['D0C8A2000002', 2],
  ]);
});

describe('EvaluationEngine', () => {
  it('drops a batch sent again, by MAC, start time and sequence byte (B1) or start time (W8)', () => {
    const e = engine();
    e.start(1);
    e.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    e.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    e.handleMessage(`/app/B1/${MAC}`, b1Second, by(1));
    expect(e.stats).toMatchObject({ batches: 2, duplicates: 1 });
    expect(e.progress(1).schedule).toBe(40);

    const w8Engine = engine({ model: 'W8', watchMac: 'D0:C8:A2:00:00:02' });
    db.prepare(`INSERT INTO users (id, phone, nickname, created_at) VALUES (2, '13800000001', 'b', 0)`).run();
    w8Engine.start(2);
    const w8 = w8Batch(T0, [1000, 1000]);
    w8Engine.handleMessage('/app/W8/D0C8A2000002', w8, by(2));
    // The same watch with its MAC written otherwise: the device key, not the topic text, finds the
    // test, so this is a duplicate.
    w8Engine.handleMessage('/app/W8/d0:c8:a2:00:00:02', w8, by(2));
    expect(w8Engine.stats).toMatchObject({ batches: 1, duplicates: 1 });
  });

  it('takes a watch message only from its owner: any other is kept as "unauthorised", moves no test and no online state', () => {
    const e = engine();
    e.start(1);
    const online = new TextEncoder().encode('JSON:{"online":true}');
    const topic = `/app/B1/${MAC}`;
    // In order: no property, empty text, no token, no scheme, another scheme, trailing text, an
    // unknown token, and a valid token of another user. Each is tried with a batch and a status
    // message, 8 × 2 = 16, and the unbound watch below makes 17.
    for (const authorization of [null, '', 'Bearer', 'user-1', 'Basic user-1', 'Bearer user-1 extra', 'Bearer garbage', by(2)]) {
      e.handleMessage(topic, b1First, authorization);
      e.handleMessage(topic, online, authorization);
    }
    // A watch bound to nobody has no one who may feed it.
    e.handleMessage('/app/B1/D0B1A1FFFFFF', online, by(1));
    expect(e.stats).toMatchObject({ batches: 0, unauthorised: 17, malformed: 0 });
    const kept = e.refused.latest(100);
    expect(kept).toHaveLength(17);
    expect(kept[kept.length - 1]).toMatchObject({ topic, payload: b1First, reason: 'unauthorised', at: T0 });
    expect(new Set(kept.map((r) => r.reason))).toEqual(new Set(['unauthorised']));
    expect(watchStates).toEqual([]);
    expect(e.progress(1).schedule).toBe(0);

    // Scheme case and surplus spaces do not matter. The batch refused above left no key behind, so
    // it now counts as new and brings 2000 of 10,000 ms, or 20.
    e.handleMessage(topic, b1First, 'bearer  user-1 ');
    e.handleMessage(topic, online, by(1));
    expect(e.stats).toMatchObject({ batches: 1, unauthorised: 17 });
    expect(watchStates).toEqual([[MAC, { online: true }]]);
    expect(e.progress(1).schedule).toBe(20);
  });

  it('logs and drops what it cannot read, and keeps the watch state', () => {
    const e = engine();
    e.start(1);
    // In order: a B1 batch that announces five intervals and carries one, broken JSON, an online
    // value that is not a boolean, a model without a batch form, and a topic without a MAC. The
    // last is refused as an unexpected topic but counts as malformed too.
    for (const [topic, payload] of [
      [`/app/B1/${MAC}`, bytes('00 00 00 65 01 05 E8 03')],
      [`/app/B1/${MAC}`, new TextEncoder().encode('JSON:{online:true')],
      [`/app/B1/${MAC}`, new TextEncoder().encode('JSON:{"online":"yes"}')],
      [`/app/XX/${MAC}`, b1First],
      [`/app/B1`, b1First],
    ] as const) {
      expect(() => e.handleMessage(topic, payload, by(1))).not.toThrow();
    }
    expect(e.stats).toMatchObject({ batches: 0, malformed: 5 });
    e.handleMessage(`/app/B1/${MAC}`, new TextEncoder().encode('JSON:{"online":true,"version":"1.2","power":88}'), by(1));
    e.handleMessage(`/app/B1/${MAC}`, new TextEncoder().encode('JSON:{"online":false}'), by(1));
    expect(watchStates).toEqual([
      [MAC, { online: true, version: '1.2', power: 88 }],
      [MAC, { online: false }],
    ]);
  });

  it('picks up a running evaluation after a restart', () => {
    const first = engine();
    const row = first.start(1);
    first.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    const second = engine();
    second.restore();
    expect(second.current(1)).toMatchObject({ status: 1, reportId: row.id, schedule: 20 });
    second.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    // The counters start at zero in the new engine; the duplicate is recognised by the key in the
    // database, not by anything in memory.
    expect(second.stats.duplicates).toBe(1);
  });

  it('lets go of an evaluation whose account was deleted', () => {
    const e = engine();
    e.start(1);
    // Only database rows go; the owners map still names user 1, so the message passes the sender
    // check and meets the missing evaluation when its batch is inserted.
    db.prepare('DELETE FROM users WHERE id = 1').run();
    expect(() => e.handleMessage(`/app/B1/${MAC}`, b1First, by(1))).not.toThrow();
    expect(e.current(1)).toMatchObject({ status: 0 });
  });

  it('resumes a recent evaluation and replaces an abandoned one, after a restart too', () => {
    const e = engine();
    const first = e.start(1);
    e.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    clock += 15_000; // past the test length, not yet twice it: the page came back mid-test
    expect(e.start(1).id).toBe(first.id);

    clock += 6_000; // more than twice the test length since the start
    const second = e.start(1);
    expect(second.id).not.toBe(first.id);
    expect(e.current(1)).toMatchObject({ status: 4, reportId: second.id, schedule: 0 });
    e.handleMessage(`/app/B1/${MAC}`, b1Second, by(1));
    expect(e.progress(1).schedule).toBe(20);

    const restarted = engine({ model: 'B1', watchMac: MAC });
    restarted.restore();
    expect(restarted.current(1)).toMatchObject({ reportId: second.id, schedule: 20 });
    clock += ABANDONED_IDLE_MS + 1;
    const later = engine();
    later.restore();
    // The evaluation is now past both limits, idle time and twice the test length, so restore()
    // cancels its row instead of following it.
    expect(later.current(1)).toMatchObject({ status: 0 });
    const states = db.prepare('SELECT id, state FROM hrv_reports ORDER BY id').all();
    expect(states).toEqual([
      { id: first.id, state: 'cancelled' },
      { id: second.id, state: 'cancelled' },
    ]);
  });

  it('neither resumes nor feeds an evaluation once its watch is unbound from the user', () => {
    const e = engine();
    const before = e.start(1);
    expect(e.start(1).id).toBe(before.id);
    owners.delete(MAC); // unbound: a new start does not resume the old one
    expect(e.start(1).id).not.toBe(before.id);
    owners.set(MAC, 1);
    e.handleMessage(`/app/B1/${MAC}`, b1First, by(1));
    owners.set(MAC, 2); // unbound, and bound by someone else, whose phone now feeds it
    // User 2 is now the owner and passes the sender check, but the test belongs to user 1: the
    // engine ends it and refuses the batch as having no test, which counts as unrouted.
    e.handleMessage(`/app/B1/${MAC}`, b1Second, by(2));
    expect(e.stats).toMatchObject({ batches: 1, unrouted: 1 });
    expect(e.current(1)).toMatchObject({ status: 0 });
  });
});

describe('refused messages', () => {
  it('keeps each with its topic, raw payload, reason and time, the newest first', () => {
    const e = engine();
    const short = bytes('00 00 00 65 01 05 E8 03');
    e.handleMessage(`/app/B1/${MAC}`, b1First, by(1)); // no test running yet
    clock += 1000;
    e.start(1);
    e.handleMessage(`/app/B1/${MAC}`, short, by(1));
    e.handleMessage(`/app/B1/${MAC}`, new TextEncoder().encode('JSON:{online:true'), by(1));
    e.handleMessage('/app/B1', b1First, by(1));
    // 5000 intervals exceed the 4096 allowed, and the size is judged before the start time is
    // read. The topic's model picks the form, while the MAC alone finds the running test, here a
    // B1 one.
    e.handleMessage(`/app/W8/${MAC}`, new Uint8Array(8 + 2 * 5000), by(1));
    expect(e.refused.latest().map(({ topic, payload, reason, at }) => [topic, payload.length, reason, at])).toEqual([
      [`/app/W8/${MAC}`, 10_008, Refusal.tooLarge, T0 + 1000],
      ['/app/B1', b1First.length, Refusal.unexpectedTopic, T0 + 1000],
      [`/app/B1/${MAC}`, 17, Refusal.malformed, T0 + 1000],
      [`/app/B1/${MAC}`, short.length, Refusal.malformed, T0 + 1000],
      [`/app/B1/${MAC}`, b1First.length, Refusal.noTest, T0],
    ]);
    expect([...e.refused.latest()[3].payload]).toEqual([...short]);
  });

  it('keeps only the newest, and logs one line per topic and minute however many come', () => {
    const lines: string[] = [];
    const log = { ...silentLog, warn: (m: string) => lines.push(m) };
    const refused = new RefusedMessages(db, log, () => clock, 50);
    for (let i = 0; i < 5000; i++) {
      clock += 2; // 10 s of a flood
      refused.record({ topic: `/app/B1/${MAC}`, payload: Uint8Array.of(i & 0xff), reason: i % 2 ? Refusal.malformed : Refusal.noTest });
    }
    refused.record({ topic: '/app/W8/D0C8A2000002', payload: Uint8Array.of(1), reason: Refusal.malformed });
    expect(refused.size()).toBe(50);
    expect(refused.latest(1)[0]).toMatchObject({ topic: '/app/W8/D0C8A2000002' });
    expect(lines).toEqual([]);
    clock += 60_000;
    refused.flushLog();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^refused 5000 MQTT messages on /app/B1/${MAC} since .*: no test running 2500, malformed 2500$`));
    expect(lines[1]).toMatch(/^refused 1 MQTT message on \/app\/W8\/D0C8A2000002 since .*: malformed 1$/);
  });

  it('logs a refusal of a burst rolled back once: when it comes again and is stored', () => {
    const lines: string[] = [];
    const e = engine(undefined, { ...silentLog, warn: (m: string) => lines.push(m) });
    const burst = () => {
      // The mark has to come before the messages: from here the refusal log's counts are held, so
      // that a rollback can drop them and a commit release them.
      const mark = e.mark();
      db.exec('BEGIN');
      e.handleMessage(`/app/B1/${MAC}`, b1First, by(1)); // no test running
      return mark;
    };
    const mark = burst();
    db.exec('ROLLBACK');
    e.rolledBack(mark);
    burst();
    db.exec('COMMIT');
    e.committed();
    clock += 60_000;
    e.refused.flushLog();
    // The first record went with the rollback and its held count was dropped, so one row and a
    // count of 1 remain.
    expect(e.refused.size()).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^refused 1 MQTT message on /app/B1/${MAC} since .*: no test running 1$`));
  });
});

describe('what fits the test', () => {
  const topic = `/app/B1/${MAC}`;
  const W8_MAC = 'D0C8A2000002';
  const seconds = (ms: number) => Math.floor(ms / 1000);

  it('drops duplicates within one test only: keys planted earlier do not block a later test', () => {
    const e = engine();
    e.start(1);
    const genuine = b1Batch(seconds(T0) + 20, 7, [1000, 1000]);
    e.handleMessage(topic, genuine, by(1)); // sent during the first test
    e.cancel(1);
    e.handleMessage(topic, b1Batch(seconds(T0) + 30, 9, [1000]), by(1)); // and while no test runs
    clock += 5000;
    e.start(1);
    // Keys hold within one evaluation: this batch was stored under the cancelled one, so it is new
    // here and only its second arrival in this test is a duplicate. The new test gets 2000 + 1000
    // ms, hence 30, while the batch counter still includes the first test's.
    e.handleMessage(topic, genuine, by(1));
    e.handleMessage(topic, b1Batch(seconds(T0) + 30, 9, [1000]), by(1));
    e.handleMessage(topic, genuine, by(1));
    expect(e.stats).toMatchObject({ batches: 3, duplicates: 1 });
    expect(e.progress(1).schedule).toBe(30);
  });

  // The window runs from T0 - 60 s to T0 + 60 s + 10 s, both ends included, so -60,000 and 70,000
  // are taken and one second beyond either is not.
  it.each([
    { name: 'a minute before the start', offsetMs: -60_000, taken: true },
    { name: 'more than a minute before the start', offsetMs: -61_000, taken: false },
    { name: 'by the start, a minute and the test length, while none came', offsetMs: 70_000, taken: true },
    { name: 'later than that', offsetMs: 71_000, taken: false },
  ])('takes a first batch $name: $taken', ({ offsetMs, taken }) => {
    const e = engine();
    e.start(1);
    e.handleMessage(topic, b1Batch(seconds(T0 + offsetMs), 1, [1000]), by(1));
    expect(e.stats.batches).toBe(taken ? 1 : 0);
    if (!taken) expect(e.refused.latest(1)[0]).toMatchObject({ topic, reason: Refusal.outOfWindow, at: T0 });
  });

  it('measures the window from the first accepted batch once one came (a late or fast watch)', () => {
    const e = engine();
    e.start(1);
    clock += 40_000;
    const first = seconds(T0) + 30; // the collection started late
    // The first batch moves the window's end from T0 + 70 s to T0 + 30 + 60 + 10 = T0 + 100 s.
    // That is first + 70, which is taken, while first + 71 is refused; the 40 s on the clock play
    // no part.
    e.handleMessage(topic, b1Batch(first, 1, [1000]), by(1));
    e.handleMessage(topic, b1Batch(first + 70, 2, [1000]), by(1)); // a minute and the test length after it
    e.handleMessage(topic, b1Batch(first + 71, 3, [1000]), by(1));
    expect(e.stats.batches).toBe(2);
    expect(e.refused.latest(1)[0].reason).toBe(Refusal.outOfWindow);
  });

  it('refuses a batch in the other model’s form', () => {
    const b1Engine = engine();
    b1Engine.start(1);
    // Read as B1, the sixth byte of this 14-byte batch gives a count of 1, which needs 8 bytes, so
    // that reading fails; read as W8 it starts inside the window, hence wrongForm.
    b1Engine.handleMessage(topic, w8Batch(T0 + 1000, [1000, 1000, 1000]), by(1));
    db.prepare(`INSERT INTO users (id, phone, nickname, created_at) VALUES (2, '13800000001', 'b', 0)`).run();
    const w8Engine = engine({ model: 'W8', watchMac: W8_MAC });
    w8Engine.start(2);
    // Ten bytes are long enough for W8, but the first interval falls into the top two bytes of the
    // 64-bit start, 0x03E8, which puts it far beyond the largest safe integer. Only the B1 reading
    // fits the window.
    w8Engine.handleMessage(`/app/W8/${W8_MAC}`, b1Batch(seconds(T0) + 1, 1, [1000, 1000]), by(2));
    expect(b1Engine.stats.batches + w8Engine.stats.batches).toBe(0);
    expect(b1Engine.refused.latest(2).map((r) => [r.topic, r.reason])).toEqual([
      [`/app/W8/${W8_MAC}`, Refusal.wrongForm],
      [topic, Refusal.wrongForm],
    ]);
  });

  it('stores impossible intervals flagged as artefacts, without moving the progress', () => {
    const e = engine();
    e.start(1);
    e.handleMessage(topic, b1Batch(seconds(T0), 1, new Array<number>(60).fill(65535)), by(1));
    e.handleMessage(topic, b1Batch(seconds(T0) + 1, 2, [200, 2600, 1000]), by(1));
    expect(e.stats.batches).toBe(2);
    // Of 200, 2600 and 1000 ms only the last counts, and none of the 65535s: 1000 of 10,000 ms is
    // 10.
    expect(e.progress(1).schedule).toBe(10);
    expect(e.current(1)).toMatchObject({ schedule: 10 });
    const restarted = engine();
    restarted.restore();
    expect(restarted.progress(1).schedule).toBe(10);
  });
});
