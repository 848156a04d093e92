/*
 * Checks the W8 commands and RRI files against fixed bytes, then drives the poll step over an
 * in-memory file listing. scriptedFiles plays the watch's folder, newTask gives a task still at
 * RRI0, and poll runs one step, notes on the task whether the batch was delivered and turns the
 * outcome into text. The order of polls matters: a delivery is settled at the start of the
 * following poll, so the task's position looked at in between is still the old one. The last suite
 * checks which advertised names yield a MAC.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import type { HrvTask } from '../../device/hrv-types';
import { RcspParam } from '../protocol/param';
import { CmdExtraCustom } from '../protocol/sys-commands';
import { _parseRri0, _parseRriX, rriBatch } from './rri-bytes';
import { createRriPoll, type RriFiles } from './rri-poll';
import { startCommandData } from './w8-hrv-commands';
import { collectOptions } from './w8-state';

/**
 * Fourteen bytes, just enough for the poll step; cut by one byte it serves below as the file that
 * is too short.
 */
const RRI0 = fromHex('00 E9 07 05 14 0A 1E 00 00 00 00 00 00 00');
/**
 * What RRI0 reads as in the Asia/Shanghai zone. The file is parsed as local time, so a test run in
 * another zone would not match this value.
 */
const START_MS = 1747708200000;
const RRI1 = Uint8Array.of(0x20, 0x03, 0x2a, 0x03, 0x16, 0x03); // 800, 810, 790

describe('the W8 commands and files, byte by byte (Asia/Shanghai)', () => {
  it('frames the start command with period 900 and sn 07', () => {
    const param = new RcspParam();
    param.setData(startCommandData(900));
    const command = new CmdExtraCustom(param);
    command.setSn(7);
    // 900 is 0x0384 and goes out low byte first as 84 03; the 07 ahead of the command data is the
    // sn set above.
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 FF 00 05 07 9F 01 84 03 EF');
  });

  // 30 is raised to the 60 s minimum (0x3C), so the first two rows give the same bytes. 300 is
  // 0x012C, sent as 2C 01, and 65535 is the largest period two bytes can hold.
  it.each([
    [30, '9F 01 3C 00'],
    [60, '9F 01 3C 00'],
    [300, '9F 01 2C 01'],
    [900, '9F 01 84 03'],
    [65535, '9F 01 FF FF'],
  ])('asks for period %i as %s', (period, hex) => {
    expect(toSpacedHex(startCommandData(period))).toBe(hex);
  });

  // 65536 would wrap to 0 in the two period bytes. NaN and infinity pass through Math.max and
  // Math.trunc unchanged, so the finite check has to stop them.
  it.each([65536, Number.NaN, Number.POSITIVE_INFINITY])('refuses a period of %s with 10013', (period) => {
    expect(() => startCommandData(period)).toThrow(expect.objectContaining({ errCode: 10013 }));
  });

  it('reads the start of RRI0 as local time, year low byte first', () => {
    expect(_parseRri0(RRI0)).toBe(START_MS);
  });

  // JavaScript's Date constructor takes years 0 to 99 as 1900 to 1999, so passing it 19 directly
  // would give 1919 and make a corrupt year look more like a real one.
  it('takes the year of RRI0 as given: 19 00 is the year 19, not 1919', () => {
    expect(new Date(_parseRri0(fromHex('00 13 00 01 01 00 00 00 00 00 00 00 00 00'))).getFullYear()).toBe(19);
  });

  it('puts the start time u64 little-endian before the file, and moves the start on by its intervals', () => {
    expect(toSpacedHex(rriBatch(START_MS, RRI1))).toBe('40 C4 86 EB 96 01 00 00 20 03 2A 03 16 03');
    // 800 + 810 + 790 = 2400 ms, which is where the batch after this one starts.
    expect(START_MS + _parseRriX(RRI1)).toBe(1747708202400);
  });
});

/** A listing and files that the test changes as it goes; every read is recorded. */
function scriptedFiles(initial: Record<string, Uint8Array | undefined>) {
  // A copy, so a test can add files between polls without changing the object it passed in.
  const files = { ...initial };
  const reads: string[] = [];
  const source: RriFiles = {
    // Names whose value is undefined are listed too; that is how a test plays a file that is there
    // but cannot be read.
    list: async () => Object.keys(files),
    read: async (_mac, name) => {
      reads.push(name);
      return files[name];
    },
  };
  return { files, reads, source };
}

/**
 * Index and timestamp come from collectOptions as 0, which sends the first poll to RRI0. There is
 * no startCommandAt unless a test adds it.
 */
const newTask = (): HrvTask => ({ ...collectOptions, endTime: 0, stopped: false, locked: false });

/** What one poll yields, as the facade's loop sees it, with the delivery outcome the facade would record. */
async function poll(step: ReturnType<typeof createRriPoll>, task: HrvTask, delivered = true): Promise<string> {
  try {
    const out = await step('MAC', task);
    // Set after the step returns, because the step looks at it on its next call. An empty batch
    // leaves the field as it was, since nothing was sent.
    if (out && out.length > 0) task.delivered = delivered;
    return out === undefined ? 'nothing' : out.length === 0 ? 'empty' : toSpacedHex(out);
  } catch (err) {
    return `error ${(err as Error).message}`;
  }
}

describe('the W8 poll step', () => {
  it('yields empty for RRI0, then a batch per file, and stops with the last file of an ended measurement', async () => {
    const { source } = scriptedFiles({ RRI0, RRI1, RRI2: Uint8Array.of(0xe8, 0x03), RRI3: Uint8Array.of(0x84, 0x03), RRI: new Uint8Array() });
    const step = createRriPoll(source);
    const task = newTask();
    // The awaits in the array run one after another, so each poll sees the position the one before
    // it left.
    const outcomes = [await poll(step, task), await poll(step, task), await poll(step, task)];
    expect(outcomes).toEqual(['empty', '40 C4 86 EB 96 01 00 00 20 03 2A 03 16 03', 'A0 CD 86 EB 96 01 00 00 E8 03']);
    // The end marker is listed from the beginning, yet RRI3 is still to come, so the batch of RRI2
    // must not end the task.
    expect(task.stopped).toBe(false);
    expect(await poll(step, task)).toBe('88 D1 86 EB 96 01 00 00 84 03');
    expect(task.stopped).toBe(true);
  });

  // RRI0 alone may still be growing and is left unread. The end marker without RRI0 ends the task.
  // In the two error rows RRI1 is listed, so RRI0 counts as complete and is read.
  it.each<[string, Record<string, Uint8Array | undefined>, string, boolean]>([
    ['RRI0 alone', { RRI0 }, 'nothing', false],
    ['the end marker without RRI0', { RRI: new Uint8Array() }, 'nothing', true],
    ['RRI0 of 13 bytes', { RRI0: RRI0.subarray(0, 13), RRI1 }, 'error RRI0文件数据长度错误！length=13', false],
    ['an RRI0 that cannot be read', { RRI0: undefined, RRI1 }, 'error RRI0文件数据长度错误！length=0', false],
  ])('with %s: %s', async (_case, listing, outcome, stopped) => {
    const task = newTask();
    expect(await poll(createRriPoll(scriptedFiles(listing).source), task)).toBe(outcome);
    expect(task.stopped).toBe(stopped);
    // The position must stay at zero after a failure, so that a later poll tries RRI0 again.
    expect([task.rriIndex, task.rriTimestamp]).toEqual([0, 0]);
  });

  it('reads a file only once the next one or the end marker is listed', async () => {
    const { files, reads, source } = scriptedFiles({ RRI0, RRI1 });
    const step = createRriPoll(source);
    const task = newTask();
    expect([await poll(step, task), await poll(step, task)]).toEqual(['empty', 'nothing']);
    files.RRI2 = RRI1;
    expect(await poll(step, task)).toMatch(/^40 C4/);
    // RRI1 appears once: the poll that yielded nothing did not read the file while it could still
    // grow.
    expect(reads).toEqual(['RRI0', 'RRI1']);
  });

  // 1747708201610 = the start + 800 + 810; an empty file moves it on by nothing.
  it.each<[string, Uint8Array, number, string]>([
    ['an odd-length file', Uint8Array.of(0x20, 0x03, 0x2a, 0x03, 0x16), 1610, '8A CA 86 EB 96 01 00 00'],
    ['an empty file', new Uint8Array(), 0, '40 C4 86 EB 96 01 00 00'],
  ])('skips %s as corrupt, moving the start on by its whole intervals, and still ends', async (_case, corrupt, sum, nextStart) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reads, source } = scriptedFiles({ RRI0, RRI1: corrupt, RRI2: RRI1, RRI: new Uint8Array() });
    const step = createRriPoll(source);
    const task = newTask();
    const outcomes = [await poll(step, task), await poll(step, task), await poll(step, task), await poll(step, task)];
    // The odd file holds two whole intervals and a stray byte, so the start moves by 1610 ms. The
    // corrupt file gives an empty batch and the position moves at once, with no delivery to wait
    // for.
    expect(outcomes).toEqual(['empty', 'empty', `${nextStart} 20 03 2A 03 16 03`, 'nothing']);
    expect(_parseRriX(corrupt)).toBe(sum);
    expect(task.stopped).toBe(true);
    expect(reads).toEqual(['RRI0', 'RRI1', 'RRI2']);
    expect(logged.mock.calls.map((c) => c.join(' '))).toEqual([
      expect.stringContaining(`[BT-W8] RRI1文件数据长度错误！length=${corrupt.length}`),
    ]);
    logged.mockRestore();
  });

  // An undelivered batch leaves index and timestamp alone, so the next poll rebuilds it from the
  // same file. Once RRI1 is delivered, the following poll moves on to RRI2 with the start 2400 ms
  // later.
  it('after an undelivered batch reads the same file again with the same start time; a delivered one moves on', async () => {
    const { reads, source } = scriptedFiles({ RRI0, RRI1, RRI2: RRI1, RRI: new Uint8Array() });
    const step = createRriPoll(source);
    const task = newTask();
    await poll(step, task);
    const first = await poll(step, task, false);
    expect(await poll(step, task, false)).toBe(first);
    expect(await poll(step, task)).toBe(first);
    expect(await poll(step, task, false)).toBe('A0 CD 86 EB 96 01 00 00 20 03 2A 03 16 03');
    // The last batch was lost: the facade lets the loop go on, and it comes again.
    task.stopped = false;
    expect(await poll(step, task)).toBe('A0 CD 86 EB 96 01 00 00 20 03 2A 03 16 03');
    expect(task.stopped).toBe(true);
    // RRI1 is read three times, for two lost deliveries and a good one, and RRI2 twice.
    expect(reads).toEqual(['RRI0', 'RRI1', 'RRI1', 'RRI1', 'RRI2', 'RRI2']);
  });

  // The third row is the last second before 2020. The fourth lies 24 h and one second after the
  // pinned clock, just past the limit that the next test meets exactly.
  it.each<[string, string]>([
    ['14 zero bytes', '00 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['the year 19 00', '00 13 00 05 14 0A 1E 00 00 00 00 00 00 00'],
    ['a time before 2020', '00 E3 07 0C 1F 17 3B 3B 00 00 00 00 00 00'],
    ['a time more than 24 h after the phone\'s clock', '00 E9 07 05 15 0A 1E 01 00 00 00 00 00 00'],
  ])('logs an RRI0 of %s as corrupt and times the batches from the phone\'s clock at the start command', async (_case, hex) => {
    vi.useFakeTimers({ now: START_MS });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { source } = scriptedFiles({ RRI0: fromHex(hex), RRI1, RRI: new Uint8Array() });
    const step = createRriPoll(source);
    // Differs from the pinned clock by 90 s, so the assertions can tell the start command's time
    // from the time of the read.
    const startedAt = START_MS - 90_000;
    const task: HrvTask = { ...newTask(), startCommandAt: startedAt };
    expect(await poll(step, task)).toBe('empty');
    expect(task.rriTimestamp).toBe(startedAt);
    const batch = fromHex((await poll(step, task)).replaceAll(' ', ''));
    expect(Number(new DataView(batch.buffer).getBigUint64(0, true))).toBe(startedAt);
    // Compared before the resumed task polls, because that poll logs the corrupt RRI0 a second
    // time.
    expect(logged.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringContaining(`[BT-W8] RRI0文件数据时间错误！data=${hex.replaceAll(' ', '')}`)]);
    // A resumed task has no start command: the phone's clock at the read of RRI0.
    const resumed: HrvTask = { stopped: false, locked: false, startDelay: 0, endTime: 0, idleDelay: 10000 };
    await poll(step, resumed);
    expect(resumed.rriTimestamp).toBe(START_MS);
    vi.useRealTimers();
    logged.mockRestore();
  });

  it('keeps an RRI0 time up to 24 h after the phone\'s clock', async () => {
    // Puts RRI0 exactly 24 h ahead of the phone's clock, which is still accepted. The
    // startCommandAt of 1 would show up in rriTimestamp if the fallback were used.
    vi.useFakeTimers({ now: START_MS - 24 * 3600_000 });
    const task: HrvTask = { ...newTask(), startCommandAt: 1 };
    expect(await poll(createRriPoll(scriptedFiles({ RRI0, RRI1 }).source), task)).toBe('empty');
    expect(task.rriTimestamp).toBe(START_MS);
    vi.useRealTimers();
  });

  it('starts a resumed task, which has no RRI fields, again at RRI0', async () => {
    const { reads, source } = scriptedFiles({ RRI0, RRI1, RRI: new Uint8Array() });
    // Without rriIndex and rriTimestamp both count as 0, so the step picks RRI0 instead of failing
    // on undefined.
    const task: HrvTask = { stopped: false, locked: false, startDelay: 0, endTime: 0, idleDelay: 10000 };
    const step = createRriPoll(source);
    expect([await poll(step, task), await poll(step, task)]).toEqual(['empty', '40 C4 86 EB 96 01 00 00 20 03 2A 03 16 03']);
    expect(reads).toEqual(['RRI0', 'RRI1']);
  });
});

describe('the W8 scan rule', () => {
  const advertising = fromHex('D6 05 0A 01 00 08 01 D0 C8 A2 00 00 02');
  // Only the two names vary between the cases, so a missing MAC is down to the name and not to the
  // advertising bytes.
  const record = (name: string, localName = '') => ({ deviceId: 'x', name, localName, RSSI: -50, advertisData: advertising, advertisServiceUUIDs: [], serviceData: {} });

  // Either name is enough on its own. Letter case and the order of the two parts count, so W8-q7
  // and Q7-W8 give no MAC.
  it.each([
    ['W8-Q7', '', 'D0C8A2000002'],
    ['', 'W8-Q7', 'D0C8A2000002'],
    ['W8-q7', '', undefined],
    ['Q7-W8', '', undefined],
  ])('name %j, local name %j: %s', async (name, localName, mac) => {
    const { BluetoothW8 } = await import('../bluetooth-w8');
    expect(BluetoothW8.connectOptions.extractMacFn!(record(name, localName))).toBe(mac);
  });
});
