/*
 * Reads folders page by page from a simulated watch and checks the commands that went out, the
 * entries that reached the mirror, and how a page ends when the stop is busy, failed or missing. A
 * read takes two things, its own reading flag and a slot shared with other operations, and both
 * must be free again however it ends. That is why several cases finish with a second read or an
 * attempt to take the slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../../util/common-util';
import { operatorsOnW8, outcome, slotTaken, track, type OperatorsOnW8 } from '../op-test-support';

// The fake clock drives Date.now as well, which the retry and lost reply tests use to measure
// waits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const names = (ops: OperatorsOnW8) => ops.top().list().map((path) => path.slice('Flash/ROOT/'.length));

/** A top folder of `count` files, every third named in UTF-16, the rest in GBK. */
function fillTop(count: number) {
  return (flash: OperatorsOnW8['flash']) => {
    for (let i = 1; i <= count; i++) {
      flash.storage.addFile(flash.storage.top, i % 3 === 0 ? `记录${i}` : `RRI${i}`, [i], i % 3 === 0 ? 'utf16' : 'gbk');
    }
  };
}

describe('the directory browse on the simulated W8', () => {
  it('makes the Flash root at start and lists a folder over several pages of split packets', async () => {
    const ops = await operatorsOnW8(fillTop(23));
    expect(ops.browse.getOnLineStorageDevs().map(String)).toEqual(['Flash']);
    // A storage root is marked as loaded when it is made; ROOT below it is an ordinary folder and
    // starts unread.
    expect(ops.browse.getFileByPath('Flash')!.isLoadFinished()).toBe(true);
    expect(ops.top().isLoadFinished()).toBe(false);

    expect(await outcome(ops.browse.appendBrowse(ops.top()))).toBe('ok Flash/ROOT');
    // A page holds 10 entries here, so 23 files take pages of 10, 10 and 3; only the last one
    // marks the folder as finished.
    expect(names(ops)).toHaveLength(10);
    expect(ops.top().isLoadFinished()).toBe(false);
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('ok Flash/ROOT');
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('ok Flash/ROOT');
    expect(names(ops)).toEqual(Array.from({ length: 23 }, (_, k) => ((k + 1) % 3 === 0 ? `记录${k + 1}` : `RRI${k + 1}`)));
    expect(ops.top().isLoadFinished()).toBe(true);
    expect(ops.browse.getFileByPath('Flash/ROOT/记录3')!.isFormatUnicode()).toBe(true);
    expect(ops.browse.getFileByPath('Flash/ROOT/RRI1')!.getPathCluster()).toEqual([3, 0, 0x100]);

    // The start index is the number of children already held plus one. The folder's path clusters
    // are [3, 0]: the leading 3 goes out as the handler, and only [0] remains as the path.
    expect(ops.flash.log.starts.map((s) => [s.startIndex, s.readNums, s.devHandler, s.path])).toEqual([
      [1, 10, 3, [0]],
      [11, 10, 3, [0]],
      [21, 10, 3, [0]],
    ]);
    const firstStart = ops.watch.received.find((f) => f.command && f.opcode === 12)!;
    // In order: folder type 0, 10 entries, start index 1, handle 3, a path of 4 bytes, and ROOT's
    // cluster 0. The payload's first byte is left out.
    expect(toSpacedHex(firstStart.payload.slice(1))).toBe('00 0A 00 01 00 00 00 03 00 04 00 00 00 00');
    // Ten entries of 12 to 16 bytes in packets of 40 bytes: the page came in several data packets.
    expect(ops.watch.received.filter((f) => !f.command && f.opcode === 13)).toHaveLength(3);
    expect(ops.flash.log.stopAnswers.map((a) => a.status)).toEqual([0, 0, 0]);
    expect(ops.directoryChanges).toEqual(['Flash/ROOT', 'Flash/ROOT', 'Flash/ROOT']);
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('failed "loadMore fail,file is load finished"');
  });

  it('parses entries cut anywhere across packets, a name included', async () => {
    const ops = await operatorsOnW8((flash) => {
      fillTop(4)(flash);
      // Seven bytes are fewer than the 8 of an entry's head, so no entry fits in one packet and
      // the page must be joined before it is parsed.
      flash.browse.packetSize = 7;
    });
    expect(await outcome(ops.browse.appendBrowse(ops.top()))).toBe('ok Flash/ROOT');
    expect(names(ops)).toEqual(['RRI1', 'RRI2', '记录3', 'RRI4']);
    expect(ops.top().isLoadFinished()).toBe(true);
  });

  it('retries a busy stop after 500 ms up to three times; the fourth fails with its code', async () => {
    const ops = await operatorsOnW8(fillTop(2));
    ops.flash.browse.stopReasons = [3, 3, 3];
    const t0 = Date.now();
    expect(await outcome(ops.browse.appendBrowse(ops.top()), 2000)).toBe('ok Flash/ROOT');
    const startTimes = ops.flash.log.starts.map((_, i) => ops.watch.received.filter((f) => f.command && f.opcode === 12)[i].at - t0);
    // Rounding to 100 ms absorbs the short transfer times, so only the 500 ms steps between starts
    // count.
    expect(startTimes.map((t) => Math.round(t / 100) * 100)).toEqual([0, 500, 1000, 1500]);
    expect(names(ops)).toEqual(['RRI1', 'RRI2']);

    const again = await operatorsOnW8(fillTop(2));
    // One start and three retries make the four starts expected below; the read then reports its
    // own code 1, not the watch's 3.
    again.flash.browse.stopReasons = [3, 3, 3, 3];
    expect(await outcome(again.browse.appendBrowse(again.top()), 2000)).toBe('failed "append browse fail reason :1"');
    expect(again.flash.log.starts).toHaveLength(4);
    expect(again.flash.log.stopAnswers.map((a) => a.status)).toEqual([0, 0, 0, 0]);
    // The read has ended: a new one runs and the slot is free.
    expect(await outcome(again.browse.appendBrowse(again.top()))).toBe('ok Flash/ROOT');
    // slotTaken tries to take the slot for the test: true means that it was free, and from then on
    // the test holds it.
    expect(slotTaken(again.slot)).toBe(true);
  });

  it.each([
    ['4 (send failure)', [4], 'failed " fail reason :2"'],
    ['2 (unknown to the protocol)', [2], 'failed " fail reason :2"'],
    ['7 (unknown to the protocol)', [7], 'failed " fail reason :7"'],
    ['0 on an empty page', [0], 'failed " fail reason :4"'],
    ['1 on an empty page', [1], 'ok true'],
  ])('stop reason %s: its outcome, then the slot and the reading flag are free', async (_name, reasons, expected) => {
    const ops = await operatorsOnW8();
    ops.flash.browse.stopReasons = [...reasons];
    // The last argument turns a success into the folder's finished flag, so "ok true" shows that
    // reason 1 marks even an empty folder as finished.
    expect(await outcome(ops.browse.loadMore(ops.top()), 100, (folder) => folder.isLoadFinished())).toBe(expected);
    expect(ops.flash.log.stopAnswers).toHaveLength(1);
    expect(ops.top().list()).toEqual([]);
    ops.flash.storage.addFile(ops.flash.storage.top, 'RRI0');
    // After reason 1 the folder counts as finished and would refuse the next loadMore.
    ops.top().updateLoadFinished(false);
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('ok Flash/ROOT');
    expect(names(ops)).toEqual(['RRI0']);
    expect(slotTaken(ops.slot)).toBe(true);
  });

  it.each([
    [3, 'failed " fail reason :1"'],
    [1, 'failed " fail reason :3"'],
  ])('a start answered with status %i fails at once and frees the slot', async (status, expected) => {
    const ops = await operatorsOnW8(fillTop(1));
    ops.flash.browse.startStatus = status;
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe(expected);
    expect(slotTaken(ops.slot)).toBe(true);
  });

  it('refuses a read while one runs and while the slot is held', async () => {
    const ops = await operatorsOnW8(fillTop(1));
    const first = track(ops.browse.loadMore(ops.top()));
    const second = track(ops.browse.loadMore(ops.top()));
    const third = track(ops.browse.appendBrowse(ops.top()));
    await vi.advanceTimersByTimeAsync(100);
    expect([first.text, second.text, third.text]).toEqual(['ok Flash/ROOT', 'failed " is reading"', 'failed "append browse is reading"']);
    expect(slotTaken(ops.slot)).toBe(true);
    ops.top().deleteAllChild();
    // loadMore refuses a finished folder, so the flag is cleared to let the read get as far as the
    // slot, which the test now holds.
    ops.top().updateLoadFinished(false);
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('failed " fail 设备正忙"');
  });

  it('ends a page the watch never stops 15 s after the last data, without waiting for another operation to ask for the slot', async () => {
    const ops = await operatorsOnW8(fillTop(3));
    ops.flash.browse.withholdStop = true;
    const read = track(ops.browse.loadMore(ops.top()));
    // Stops just short of 15 s; the 20 ms that follow cross the limit, which runs from the last
    // data rather than from the call.
    await vi.advanceTimersByTimeAsync(14990);
    expect([read.text, slotTaken(ops.slot)]).toEqual(['pending', false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(read.text).toBe('failed " fail reason :5"');
    expect(ops.top().list()).toEqual([]);
    expect(slotTaken(ops.slot)).toBe(true);
    // The reading flag is clear: the next read asks for the slot, which the other operation now holds.
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('failed " fail 设备正忙"');
  });

  it('fails within 15 s with code 5 when the start reply is lost and the resend is answered from the reply cache; the next read works', async () => {
    const ops = await operatorsOnW8(fillTop(3));
    ops.watch.faults.replies[12] = { drop: 1 };
    const t0 = Date.now();
    const read = track(ops.browse.loadMore(ops.top()));
    await vi.advanceTimersByTimeAsync(14000);
    // The watch ran the page once and stopped it; the resend 8 s later was answered from its cache.
    expect(ops.watch.executed.filter((c) => c.opcode === 12)).toHaveLength(1);
    expect(ops.watch.received.filter((f) => f.command && f.opcode === 12)).toHaveLength(2);
    expect(read.text).toBe('pending');
    await vi.advanceTimersByTimeAsync(1100);
    expect(read.text).toBe('failed " fail reason :5"');
    expect(Date.now() - t0).toBeLessThanOrEqual(15_100);
    expect(ops.top().list()).toEqual([]);
    // Nothing was kept from the lost page, so this read asks from index 1 again and its three
    // files appear once.
    expect(await outcome(ops.browse.loadMore(ops.top()))).toBe('ok Flash/ROOT');
    expect(names(ops)).toEqual(['RRI1', 'RRI2', '记录3']);
  });
});
