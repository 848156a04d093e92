/*
 * Runs the file read operator against a simulated watch on a fake clock and checks the frames on
 * the link, the callback reports and their times. A test stores a file through watchWithFile,
 * starts a read with a recording callback, moves the clock on, and then compares the recorded
 * list, whose entries end in the millisecond at which they came. The knobs under ops.read change
 * how the watch streams or ends a file, so they are set before the read starts. Later groups cover
 * reads ended from outside, small link MTUs and a start that fails on the phone itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameAssembler } from '../../../../sim/w8/frames';
import { toSpacedHex } from '../../../util/common-util';
import { CRC16 } from '../crc16';
import { OperateDirectoryBrowse } from '../browse/operate-directory-browse';
import { OperateFile } from '../operate-file';
import { SDCardBean } from '../sd-card-bean';
import { connectW8Operations, patternBytes, recordingCallback, type W8Operations } from '../w8-operations-test-support';
import { OperateLargeFileGet } from './operate-large-file-get';

// The waits here run up to 80 seconds and the expected times are exact, so both need the fake
// clock. It is installed before the test body connects, so that timers made during the connection
// are fake too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const hexOf = (bytes: ArrayLike<number>) => toSpacedHex(Uint8Array.from(bytes));

function flashBean(ops: W8Operations): SDCardBean {
  // The storage list comes from the connected watch, so this works only after connectW8Operations
  // has resolved.
  const bean = ops.wrapper.getOperaterByClass(OperateFile)!.getOnLineSdCardBeans()?.find((b) => b.devHandler === SDCardBean.INDEX_FLASH);
  expect(bean).toBeDefined();
  return bean!;
}

/** Frames that reach the phone from now on, as spaced hex. */
function framesAtPhone(ops: W8Operations): string[] {
  // One assembler stays in use for the whole subscription, so a frame may begin in one
  // notification and end in a later one.
  const assembler = new FrameAssembler();
  const frames: string[] = [];
  ops.link.central.onValueChange((event) => {
    for (const f of assembler.push(event.value)) {
      // Puts the frame back together around its parsed fields, with the payload length in two
      // bytes, high byte first: 7 payload bytes give 00 07.
      frames.push(hexOf(Uint8Array.of(0xfe, 0xdc, 0xba, f.flags, f.opcode, f.payload.length >> 8, f.payload.length & 0xff, ...f.payload, 0xef)));
    }
  });
  return frames;
}

/** Frames that the phone writes from now on, as spaced hex. */
function framesFromPhone(ops: W8Operations): () => string[] {
  // The count taken here leaves out what the phone wrote while connecting. The returned function
  // looks at the writes only when called, so call it after the clock has moved; its fresh
  // assembler lets it be called again.
  const from = ops.watch.writes.length;
  return () => {
    const assembler = new FrameAssembler();
    return ops.watch.writes.slice(from).flatMap((w) => assembler.push(w.data)).map((f) =>
      hexOf(Uint8Array.of(0xfe, 0xdc, 0xba, f.flags, f.opcode, f.payload.length >> 8, f.payload.length & 0xff, ...f.payload, 0xef)),
    );
  };
}

async function watchWithFile(name: string, data: Uint8Array, setup?: (ops: W8Operations) => void) {
  // The file is put in flash during the connection's setup, so it is there before the phone can
  // ask for it.
  const ops = await connectW8Operations({ setup: (_watch, flash) => void flash.storage.addFile(flash.storage.top, name, data) });
  setup?.(ops);
  return { ops, reader: ops.wrapper.getOperaterByClass(OperateLargeFileGet)!, flash: flashBean(ops) };
}

describe('reading a file from the simulated W8', () => {
  it('reads a 10-byte file in one packet, byte for byte as the watch and the phone speak', async () => {
    const file = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    const { ops, reader, flash } = await watchWithFile('AB', file);
    const incoming = framesAtPhone(ops);
    const outgoing = framesFromPhone(ops);
    // Fixes the sequence number of the phone's next command, so that the request below can be
    // compared as constant bytes, with 60 at the head of its payload.
    ops.core.mCmdSnGenerator.cmdSnMap.set(ops.link.device.deviceId, 0x60);
    let received: Uint8Array | undefined;
    const { callback, heard, progress } = recordingCallback<[Uint8Array]>((bytes) => {
      received = bytes;
      return `${bytes.length}`;
    });

    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'AB', sdCardBean: flash, callback })).toBe(true);
    await vi.advanceTimersByTimeAsync(50);

    // The watch numbers its own commands; the end follows the data packet.
    const sn = Number.parseInt(incoming[1]?.split(' ')[7] ?? '', 16);
    // The mask keeps the number to one byte: when the data packet has FF, the end command after it
    // has 00.
    const hex2 = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
    // The length 0D counts the 13 bytes from 60 to 42, and the name AB goes out as 41 42 without a
    // terminator. The second frame answers the watch's end with status 0, the sequence number of
    // that end and op 80.
    expect(outgoing()).toEqual([
      'FE DC BA C0 24 00 0D 60 02 00 00 00 03 00 00 00 00 02 41 42 EF',
      `FE DC BA 00 24 00 03 00 ${hex2(sn + 1)} 80 EF`,
    ]);
    // The size reply ends in 0A, the 10 bytes of the file. The data packet's length is 12 hex, or
    // 18: sequence number, opcode 24, four offset bytes, two CRC bytes and 10 bytes of data.
    expect(incoming).toEqual([
      'FE DC BA 00 24 00 07 00 60 02 00 00 00 0A EF',
      `FE DC BA 80 01 00 12 ${hex2(sn)} 24 00 00 00 00 CD 4B 01 02 03 04 05 06 07 08 09 0A EF`,
      `FE DC BA C0 24 00 03 ${hex2(sn + 1)} 80 00 EF`,
    ]);
    expect(heard).toEqual(['start', 'success 10 at 10']);
    expect(progress).toEqual([0, 100]);
    expect(received).toEqual(file);
    expect(reader.isFree()).toBe(true);
  });

  it('reads a file over several packets of at most the send bound minus 16, each with the CRC of all data so far', async () => {
    const file = patternBytes(1000, 3);
    const { ops, reader, flash } = await watchWithFile('RRI1', file);
    const payloads: Uint8Array[] = [];
    // Cuts off the two bytes ahead of the offset, so each entry holds four offset bytes, two CRC
    // bytes and then the data.
    ops.core.addOnRcspCallback({ onRcspDataCmd: (_d, c) => void payloads.push(c.getParam()!.toData()!.subarray(2)) });
    let received: Uint8Array | undefined;
    const { callback, heard, progress } = recordingCallback<[Uint8Array]>((bytes) => {
      received = bytes;
      return '';
    });
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI1', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(50);

    expect(heard).toEqual(['start', 'success at 20']);
    // Four packets of 228 bytes make 912, which leaves 88 of the 1000 for the last.
    expect(received).toEqual(file);
    // The watch announced 244 (one notification); 244 - 16 bytes of data per packet.
    expect(payloads.map((p) => p.length - 6)).toEqual([228, 228, 228, 228, 88]);
    let chained = 0;
    let offset = 0;
    for (const p of payloads) {
      const data = p.subarray(6);
      // The result for the earlier packets is the start value for the next, so the second packet's
      // CRC covers bytes 0 to 455. Starting again from 0 would match the first packet only.
      chained = CRC16(data, data.length, 0, chained);
      expect([(p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3], (p[4] << 8) | p[5]]).toEqual([offset, chained]);
      offset += data.length;
    }
    // A value after the leading 0 is the share received so far: 228 of 1000 gives 22.8.
    expect(progress).toEqual([0, 22.8, 45.6, 68.4, 91.2, 100]);
  });

  it('reads by name alone (op 0) without a CRC field, and sends a long name as UTF-16 behind "\\U"', async () => {
    const file = patternBytes(300);
    // Eight Chinese characters take 16 GBK bytes, over the limit of 8 for a short name.
    const name = '情绪报告长文件名.txt';
    const { ops, reader } = await watchWithFile(name, file);
    const { callback, heard } = recordingCallback<[Uint8Array]>((bytes) => `${bytes.length}`);
    reader.excuteGetTaskByFileName({ offset: 0, fileName: name, callback });
    await vi.advanceTimersByTimeAsync(50);
    expect(heard).toEqual(['start', 'success 300 at 20']);
    expect(ops.read.log.requests[0]).toMatchObject({ op: 0, name });
    const request = ops.watch.received.find((f) => f.opcode === 36)!.payload;
    // The first byte is the sequence number, which the test can't know, so it is copied from the
    // request. Five zeros follow for op 0 and offset 0, then 5C 55 for "\\U" and C5 60, the first
    // character U+60C5 with its low byte first.
    expect(hexOf(request.subarray(0, 10))).toBe(`${hexOf([request[0]])} 00 00 00 00 00 5C 55 C5 60`);
    expect(hexOf(request.subarray(-2))).toBe('00 00');
  });

  // Cancels 1 and 2 are the phone's own reasons for a wrong offset and a wrong CRC, while the
  // watch's reason 7 passes through unchanged. An end result of 5 is reported as 1001, since any
  // non-zero result counts as the same failure. With silence, the size reply comes at 10 ms and
  // the time-out 20000 ms later.
  it.each([
    ['a CRC break', { crcBreakAt: 1 }, 'cancel 2 at 20'],
    ['an offset gap', { offsetGap: { at: 2, bytes: 4 } }, 'cancel 1 at 40'],
    ['a short end', { shortEndBy: 3 }, 'error 2 at 70'],
    ['an end with a failure code', { endResult: 5 }, 'error 1001 at 70'],
    ['silence after the size reply', { silentAfterSize: true }, 'error 3 at 20010'],
    ['a cancel of its own', { cancelAfter: { packets: 2, reason: 7 } }, 'cancel 7 at 40'],
  ])('ends as the task callback says with %s', async (_name, knobs, end) => {
    const { ops, reader, flash } = await watchWithFile('RRI2', patternBytes(1000));
    // One packet each 10 ms: the phone's cancel reaches the watch before the stream's end.
    Object.assign(ops.read.knobs, { burstPackets: 1, burstGapMs: 10 }, knobs);
    const { callback, heard } = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI2', sdCardBean: flash, callback });
    // Stops just short of the time-out at 20010 ms, so an early time-out would show here. The long
    // wait further down then proves that no second report follows the first.
    await vi.advanceTimersByTimeAsync(19990);
    expect(heard).toEqual(end.startsWith('error 3') ? ['start'] : ['start', end]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(heard).toEqual(['start', end]);
    expect(reader.isFree()).toBe(true);
  });

  it('fails the start with error 1 for a missing file (status 4) and for a command error', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI0', patternBytes(20));
    const missing = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI9', sdCardBean: flash, callback: missing.callback });
    await vi.advanceTimersByTimeAsync(50);
    expect(missing.heard).toEqual(['start', 'error 1 at 10']);

    ops.watch.faults.silent = true;
    const silent = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI0', sdCardBean: flash, callback: silent.callback });
    // The error comes at 32000 ms and not at 20000, so the time-out for missing data does not run
    // while the start command is still unanswered.
    await vi.advanceTimersByTimeAsync(40000);
    // The first send and three resends, 8000 ms each.
    expect(silent.heard).toEqual(['start', 'error 1 at 32000']);
  });

  it('answers a cancel of the watch with reason 0 and goes on; answers no command 36 while no read runs', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI3', patternBytes(1000));
    // No read is running, so the operator drops this end command before it gets to the answer.
    ops.watch.sendCommand(36, [128, 0]);
    await vi.advanceTimersByTimeAsync(50);
    expect(ops.read.log.answers).toEqual([]);

    // The wide gap keeps the read going at 150 ms, when the cancel is sent.
    Object.assign(ops.read.knobs, { burstPackets: 1, burstGapMs: 100 });
    const { callback, heard } = recordingCallback<[Uint8Array]>((bytes) => `${bytes.length}`);
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI3', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(150);
    // Reason 0 is answered but not passed to the task, which is why the read still delivers all
    // 1000 bytes.
    const sn = ops.watch.sendCommand(36, [129, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ops.read.log.answers[0]).toEqual({ status: 0, sn, op: 129 });
    expect(heard).toEqual(['start', 'success 1000 at 510']);
  });

  it('refuses a second read while one runs, and a read while the directory browse holds the slot', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI4', patternBytes(1000));
    Object.assign(ops.read.knobs, { burstPackets: 1, burstGapMs: 100 });
    const first = recordingCallback<[Uint8Array]>((bytes) => `${bytes.length}`);
    const second = recordingCallback<[Uint8Array]>();
    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI4', sdCardBean: flash, callback: first.callback })).toBe(true);
    expect(reader.isFree()).toBe(false);
    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI4', sdCardBean: flash, callback: second.callback })).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.heard).toEqual(['start', 'success 1000 at 520']);
    // A refused read leaves its callback untouched, without even a start, so the caller has only
    // the returned false to go by.
    expect(second.heard).toEqual([]);

    // With its stop withheld, the browse stays unfinished and keeps the slot that all these
    // operators share. The reader has no task of its own at this point and is still refused.
    ops.flash.browse.withholdStop = true;
    const browse = ops.wrapper.getOperaterByClass(OperateDirectoryBrowse)!;
    const top = browse.getOnLineStorageDevs()[0].listFile()[0];
    // Nobody awaits this browse, and a rejection left unhandled would fail the test run.
    browse.loadMore(top).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    const refused = recordingCallback<[Uint8Array]>();
    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI4', sdCardBean: flash, callback: refused.callback })).toBe(false);
    expect(refused.heard).toEqual([]);
  });
});

describe('rulings on the read', () => {
  it('a read ended from outside reports its own error, frees the slot, and reports nothing after', async () => {
    // At 228 bytes a packet, 3000 bytes need 14 packets, so with 5000 ms between them the read is
    // far from done after 20 seconds.
    const { ops, reader, flash } = await watchWithFile('RRI5', patternBytes(3000));
    // Slow enough that the inactivity time-out never fires, so only the take-over ends it.
    Object.assign(ops.read.knobs, { burstPackets: 1, burstGapMs: 5000 });
    const { callback, heard } = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI5', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(20000);
    const browse = ops.wrapper.getOperaterByClass(OperateDirectoryBrowse)!;
    const top = browse.getOnLineStorageDevs()[0].listFile()[0];
    browse.loadMore(top).catch(() => undefined);
    // The read's slot time is 20000 ms. A browse asked for at exactly that age leaves the read
    // alone; 10 ms later the slot can be taken over, and the read ends with error 9.
    expect(heard).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(10);
    browse.loadMore(top).catch(() => undefined);
    expect(heard).toEqual(['start', 'error 9 at 20010']);
    expect(reader.isFree()).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(heard).toEqual(['start', 'error 9 at 20010']);
  });

  it('the wrapper release ends a read with its own error, also one whose start waits, and nothing follows', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI6', patternBytes(100));
    // A silent watch leaves the start command without a reply, so the release at 1000 ms meets a
    // read that has not received its file size.
    ops.watch.faults.silent = true;
    const { callback, heard } = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI6', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(1000);
    ops.wrapper.release();
    expect(heard).toEqual(['start', 'error 9 at 1000']);
    // This outlasts the 32000 ms of the start's resends, whose failure would otherwise add an
    // error 1. Destroying the core must add no report either.
    await vi.advanceTimersByTimeAsync(60000);
    ops.core.destroy();
    expect(heard).toEqual(['start', 'error 9 at 1000']);
  });

  it('a packet too short for its CRC fails the check and is cancelled, never read past its end', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI7', patternBytes(100));
    // Holds back the real data, so the packet made by hand below is the first one the read sees.
    ops.read.knobs.silentAfterSize = true;
    const { callback, heard, progress } = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI7', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(50);
    // After opcode 36 come four offset bytes and a single CRC byte where two are needed. The
    // offset 0 is the expected one, so the read stops with the CRC reason 2 and not with the
    // offset reason 1.
    ops.watch.sendCommand(1, [36, 0, 0, 0, 0, 0x12], { needResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(ops.read.log.cancels).toEqual([2]);
    expect(heard).toEqual(['start', 'cancel 2 at 50']);
    // Even the leading 0 is absent, so progress begins with the first accepted packet and not with
    // the size reply.
    expect(progress).toEqual([]);
  });

  it.each([
    ['never answered', 'ignore' as const],
    ['refused', { status: 1 }],
  ])('a read whose check failed ends by its time-out when its cancel is %s', async (_name, cancelAnswer) => {
    const { ops, reader, flash } = await watchWithFile('RRI8', patternBytes(3000));
    Object.assign(ops.read.knobs, { crcBreakAt: 1, cancelAnswer, burstPackets: 1, burstGapMs: 10 });
    const { callback, heard } = recordingCallback<[Uint8Array]>();
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI8', sdCardBean: flash, callback });
    await vi.advanceTimersByTimeAsync(19990);
    expect(heard).toEqual(['start']);
    // The phone did send its cancel, but without a good answer the read stays open. Packets that
    // arrive after the break are not accepted and don't restart the time-out.
    expect(ops.read.log.cancels.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(60000);
    // 20000 ms after the last accepted packet, the first.
    expect(heard).toEqual(['start', 'error 3 at 20010']);
    expect(reader.isFree()).toBe(true);
  });
});

describe('reads under a phone\'s timing: several notifications handled in one task', () => {
  // A notification carries the MTU less 3 bytes: 20 at MTU 23, 244 at 247. Framing adds 16 bytes
  // to a packet's data, so 14 bytes already need more than one notification at MTU 23, while 120
  // bytes fit in one at 185.
  it.each([
    [23, 'RRI0', 14],
    [23, 'RRI1', 120],
    [185, 'RRI1', 120],
    [247, 'RRI0', 14],
    [247, 'RRI1', 120],
  ])('at link MTU %i reads %s of %i bytes whole, the packets behind the size reply included', async (mtu, name, size) => {
    const file = patternBytes(size, mtu);
    const ops = await connectW8Operations({ mtu, setup: (_watch, flash) => void flash.storage.addFile(flash.storage.top, name, file) });
    const reader = ops.wrapper.getOperaterByClass(OperateLargeFileGet)!;
    let received: Uint8Array | undefined;
    const { callback, heard } = recordingCallback<[Uint8Array]>((bytes) => {
      received = bytes;
      return `${bytes.length}`;
    });
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: name, sdCardBean: flashBean(ops), callback });
    await vi.advanceTimersByTimeAsync(2000);
    // The finishing time depends on the MTU and the size, so only the byte count is fixed.
    expect(heard).toEqual(['start', expect.stringMatching(new RegExp(`^success ${size} at `))]);
    expect(received).toEqual(file);
  });
});

describe('a read whose start fails before anything is sent', () => {
  it('ends with error 1 for a long name the codecs refuse (a lone surrogate), sends nothing and frees the slot', async () => {
    const { ops, reader, flash } = await watchWithFile('RRI1', patternBytes(40));
    const sent = ops.watch.received.length;
    const { callback, heard } = recordingCallback<[Uint8Array]>();
    // The call returns true because the read was accepted and took the slot. The name fails while
    // the request is being built, so the error is already in the list when the call returns.
    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'abcdefghi\uD800.txt', sdCardBean: flash, callback })).toBe(true);
    expect(heard).toEqual(['start', 'error 1 at 0']);
    expect(reader.isFree()).toBe(true);
    // Longer than the 20000 ms time-out, so a timer left over from the failed start would show up
    // as a second report.
    await vi.advanceTimersByTimeAsync(25000);
    expect(heard).toEqual(['start', 'error 1 at 0']);
    expect(ops.watch.received).toHaveLength(sent);
    const next = recordingCallback<[Uint8Array]>((bytes) => `${bytes.length}`);
    expect(reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'RRI1', sdCardBean: flash, callback: next.callback })).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(next.heard).toEqual(['start', expect.stringMatching(/^success 40 at /)]);
  });
});
