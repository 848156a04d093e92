/*
 * Runs uploads from end to end against a simulated W8 watch on a fake clock, mostly through the
 * dial operator or straight through the transfer operator. A test connects, turns a knob or a
 * reply fault of the simulator where it needs one, starts an upload and advances the clock. It
 * then compares what the caller heard, and when, with the simulator's log of requests, packets and
 * names. Start-step failures, timeouts, cancels, renames, release from outside and small link
 * sizes are covered next to the plain success. Knobs and faults must be set before the upload
 * reaches the step they change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../../util/common-util';
import { OperateLargeFileGet } from '../file-read/operate-large-file-get';
import { OperateFile } from '../operate-file';
import { SDCardBean } from '../sd-card-bean';
import { connectW8Operations, patternBytes, recordingCallback, type W8Operations } from '../w8-operations-test-support';
import { OperateWatchDial } from '../watch-dial/operate-watch-dial';
import { temporaryFileName } from './large-file-transfer-task';
import { OperateLargeFileTrans } from './operate-large-file-trans';

// The expected strings such as "error 6 at 20050" hold exact milliseconds, which only a fake clock
// can reproduce. Restoring real timers afterwards keeps a pending timeout, such as the 20000 ms
// inactivity timer, out of the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Picks the bean by its device handle, while the task decides by `type` whether a storage counts
 * as Flash. The non-null assertions make a test fail here when the simulator offers no Flash.
 */
function flashBean(ops: W8Operations): SDCardBean {
  return ops.wrapper.getOperaterByClass(OperateFile)!.getOnLineSdCardBeans()!.find((b) => b.devHandler === SDCardBean.INDEX_FLASH)!;
}

/**
 * Connects a watch of its own for the calling test, so knobs, faults and logs start fresh. `trans`
 * and `dial` come from the same wrapper, which lets a test upload through one and check the slot
 * on the other.
 */
async function transferSetup() {
  const ops = await connectW8Operations();
  return {
    ops,
    trans: ops.wrapper.getOperaterByClass(OperateLargeFileTrans)!,
    dial: ops.wrapper.getOperaterByClass(OperateWatchDial)!,
    flash: flashBean(ops),
  };
}

/** The phone's commands (not its replies or data packets) from the given index on, as opcodes. */
function phoneCommands(ops: W8Operations, from: number): number[] {
  return ops.watch.received.slice(from).filter((f) => f.command && f.opcode !== 1).map((f) => f.opcode);
}

describe('transferring a file to the simulated W8', () => {
  it('uploads a resource file through the dial operator, and the file reads back equal', async () => {
    const { ops, dial, flash } = await transferSetup();
    const file = patternBytes(2000, 9);
    const from = ops.watch.received.length;
    const { callback, heard, progress } = recordingCallback<[]>();
    // The promise is kept and the clock advanced before it is awaited; awaiting it at once would
    // hang, because the transfer moves on only when the fake clock does.
    const result = dial.addWatchResourseFile(file, 'DIAL.BIN', 1700000000000, true, callback);
    await vi.advanceTimersByTimeAsync(1000);

    const uploaded = await result;
    expect(typeof uploaded === 'object' && uploaded.getName()).toBe('DIAL.BIN');
    // Frames travel in connection events of 15 ms, four packets each, both directions sharing them.
    expect(heard).toEqual(['start', 'success at 230']);
    // The request at offset 0 reports nothing, since progress starts above offset 512. Then 100 ×
    // 912 / 2000 gives 45.6 and 100 × 1824 / 2000 gives 91.2; the final 100 comes from the watch's
    // stop with reason 0, just before `onSuccess`.
    expect(progress).toEqual([45.6, 91.2, 100]);
    // Create on Flash, prepare, CRC negotiation, start; then the reload's listing.
    expect(phoneCommands(ops, from).slice(0, 4)).toEqual([26, 33, 39, 27]);
    const t = ops.transfer.log;
    expect(t.creates).toEqual([{ name: 'DIAL.BIN', size: 2000 }]);
    expect(t.crcNegotiations).toEqual([{ devHandle: 3, appCrc: 1 }]);
    expect(t.starts[0]).toMatchObject({ size: 2000, tempName: temporaryFileName('DIAL.BIN', 1700000000000) });
    // The watch asks for full blocks of 912 bytes even at the end. From offset 1824 only 2000 −
    // 1824 = 176 bytes remain, so the task shortens the last answer to them. The sequence number
    // starts again at 0 for each request, and a full block makes four packets of 228.
    expect(t.requests).toEqual([{ offset: 0, length: 912 }, { offset: 912, length: 912 }, { offset: 1824, length: 912 }]);
    // The watch asked from offset 0 first: that request is served.
    expect(t.packets.map((p) => [p.seq, p.length, p.crcOk])).toEqual([
      [0, 228, true], [1, 228, true], [2, 228, true], [3, 228, true],
      [0, 228, true], [1, 228, true], [2, 228, true], [3, 228, true],
      [0, 176, true],
    ]);
    // Packet n of a block is scheduled n × 15 ms after the request was handled, and the first goes
    // out at once.
    expect(t.packets.slice(0, 4).map((p) => p.at - t.packets[0].at)).toEqual([0, 15, 30, 45]);
    expect(t.names.map((n) => toSpacedHex(n.bytes))).toEqual(['44 49 41 4C 2E 42 49 4E 00 00']);
    expect(t.answers).toEqual([{ opcode: 28, status: 0, sn: expect.any(Number) }]);
    expect(ops.flash.storage.topItem('DIAL.BIN')).toMatchObject({ kind: 'file', data: file });

    let readBack: Uint8Array | undefined;
    const reader = ops.wrapper.getOperaterByClass(OperateLargeFileGet)!;
    // Reading back through the get operator checks the file along the watch's own read path, not
    // just in the simulator's storage. It can start because the finished upload has given up the
    // watch's operator slot.
    reader.excuteGetTaskByFileNameAndDevHandle({ offset: 0, fileName: 'DIAL.BIN', sdCardBean: flash, callback: { onSuccess: (bytes) => void (readBack = bytes) } });
    await vi.advanceTimersByTimeAsync(100);
    expect(readBack).toEqual(file);
  });

  it('sends one sequence byte before the data when the watch declines the packet CRC, and the file arrives whole', async () => {
    const { ops, trans, flash } = await transferSetup();
    // The request still asks for the packet CRC, so the negotiation is sent; the watch's answer
    // then switches it off for this task. The upload goes on, because declining is a valid answer
    // and only a failed negotiation ends with error 3.
    ops.transfer.knobs.packetCrc = false;
    const file = patternBytes(700);
    const { callback, heard } = recordingCallback<[]>();
    trans.excuteTransferTask({ fileBuffer: file, sdCardBean: flash, isSupportPackageCrc16: true, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'RRI9', callback });
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual(['start', 'success at 130']);
    const packet = ops.watch.received.find((f) => f.command && f.opcode === 1)!.payload;
    // sn, responseOpCode 29, sequence 0, then the file's first bytes.
    expect(toSpacedHex(packet.subarray(1, 5))).toBe(`1D 00 ${toSpacedHex(file.subarray(0, 2))}`);
    expect(ops.flash.storage.topItem('RRI9')).toMatchObject({ data: file });
  });

  // The times add up from the steps: create is answered at 10, prepare at 20, CRC at 40 and start
  // at 50. Silence after the start ends 20000 ms later, at 20050. An unanswered start goes out at
  // 40 and fails after 32000 ms, which is four attempts of 8000 ms. Stop reason 3 is added to the
  // device base, giving 1003, and an offset of 5000 in a 2000-byte file leaves a negative count,
  // hence error 5.
  it.each([
    ['creating the file fails', (o: W8Operations) => void (o.watch.faults.replies[26] = { status: 1 }), 'error 1 at 10'],
    ['preparing the environment fails', (o: W8Operations) => void (o.watch.faults.replies[33] = { status: 1 }), 'error 2 at 20'],
    ['the CRC negotiation fails', (o: W8Operations) => void (o.watch.faults.replies[39] = { status: 1 }), 'error 3 at 40'],
    ['the start is refused', (o: W8Operations) => void (o.watch.faults.replies[27] = { status: 1 }), 'error 7 at 50'],
    ['the start is never answered', (o: W8Operations) => void (o.watch.faults.replies[27] = { drop: Infinity }), 'error 7 at 32040'],
    ['the start gives a packet size of 0', (o: W8Operations) => void (o.transfer.knobs.transferMtu = 0), 'error 8 at 50'],
    ['the watch asks for nothing', (o: W8Operations) => void (o.transfer.knobs.silentAfterStart = true), 'error 6 at 20050'],
    ['the watch asks beyond the end', (o: W8Operations) => void (o.transfer.knobs.firstOffset = 5000), 'error 5 at 50'],
    ['the watch stops with reason 3', (o: W8Operations) => void (o.transfer.knobs.stopReason = 3), 'error 1003 at 200'],
    ['the watch cancels', (o: W8Operations) => void (o.transfer.knobs.cancelAfterPackets = 2), 'cancel 1 at 80'],
  ])('ends as the task callback says when %s, and the dial operator fails its upload', async (_name, fault, end) => {
    const { ops, dial } = await transferSetup();
    fault(ops);
    const { callback, heard } = recordingCallback<[]>();
    const upload = dial.addWatchResourseFile(patternBytes(2000), 'DIAL.BIN', 1, false, callback);
    // Handlers are attached before the clock moves, so the expected rejection is turned into a
    // value and does not surface as an unhandled one. An upload that wrongly succeeds yields
    // "succeeded" and fails the comparison below.
    const failure = upload.then(() => 'succeeded', (reason: unknown) => reason);
    // The advance must outlast the slowest case, the unanswered start at 32040 ms. It also gives a
    // second, unwanted end time to show up in `heard`.
    await vi.advanceTimersByTimeAsync(60000);
    expect(heard).toEqual(['start', end]);
    const code = end.split(' ')[1];
    expect(await failure).toBe(end.startsWith('cancel') ? 'transfer cancel' : ` transfer error,code:${code}`);
    expect(ops.wrapper.getOperaterByClass(OperateLargeFileTrans)!.isFree()).toBe(true);
  });

  it('cancels at the app request once the watch accepts, and a new upload can start', async () => {
    const { ops, dial } = await transferSetup();
    // A watch that stays silent after the start keeps the task running, with its inactivity timer
    // at 20000 ms, so the cancel at 100 ms meets a live transfer. The caller hears the cancel at
    // 110, when the watch's acceptance arrives, not at the moment of the call.
    ops.transfer.knobs.silentAfterStart = true;
    const { callback, heard } = recordingCallback<[]>();
    const failure = dial.addWatchResourseFile(patternBytes(100), 'A.BIN', 1, false, callback).catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(100);
    dial.cancelAddWatchResourseFile();
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).toEqual(['start', 'cancel 0 at 110']);
    expect(await failure).toBe('transfer cancel');
    expect(ops.transfer.log.phoneCancels).toBe(1);

    ops.transfer.knobs.silentAfterStart = false;
    const again = dial.addWatchResourseFile(patternBytes(100), 'A.BIN', 1, false);
    await vi.advanceTimersByTimeAsync(100);
    // With `false` as the fourth argument the upload resolves to a path string, where the first
    // test passed `true` and got an object with `getName`.
    expect(await again).toBe('Flash/ROOT/A.BIN');
  });

  it('refuses an upload while another runs, and fails at once without an online Flash', async () => {
    const { ops, dial } = await transferSetup();
    ops.transfer.knobs.silentAfterStart = true;
    // The first upload is left running on purpose; its empty catch only absorbs a possible
    // rejection that no one awaits.
    void dial.addWatchResourseFile(patternBytes(100), 'A.BIN', 1, false).catch(() => undefined);
    await expect(dial.addWatchResourseFile(patternBytes(100), 'B.BIN', 1, false)).rejects.toBe(' transfer fail,dev is transfering');
    const file = ops.wrapper.getOperaterByClass(OperateFile)!;
    // The clock has not moved, so the first upload still runs here. Hearing "offline" and not "is
    // transfering" shows that the dial operator looks for Flash before it looks for a running
    // transfer.
    vi.spyOn(file, 'getOnLineSdCardBeans').mockReturnValue([]);
    await expect(dial.addWatchResourseFile(patternBytes(100), 'B.BIN', 1, false)).rejects.toBe(' transfer fail,flash dev is offline');
  });
});

describe('the transfer task', () => {
  it('on other storage than Flash renames at each name request, and ends with error 4 at the tenth', async () => {
    const { ops, trans, flash } = await transferSetup();
    ops.transfer.knobs.silentAfterStart = true;
    // A copy of the Flash bean with only the type changed is enough, because the task tests `type`
    // alone to decide on the create step and on renaming.
    const sd = Object.assign(new SDCardBean(), { ...flash, type: SDCardBean.SD });
    const { callback, heard } = recordingCallback<[]>();
    trans.excuteTransferTask({ fileBuffer: patternBytes(10), sdCardBean: sd, isSupportPackageCrc16: false, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'dial.bin', callback });
    await vi.advanceTimersByTimeAsync(50);
    expect(ops.transfer.log.creates).toEqual([]);
    // Nine requests are answered, the first with the plain name and the others with 001 to 008.
    // The tenth finds the rename count at its limit of 9 and ends the task. It is sent at 50 + 9 ×
    // 10 = 140 ms, the time in the expected error.
    for (let i = 0; i < 10; i++) {
      ops.watch.sendCommand(32, []);
      await vi.advanceTimersByTimeAsync(10);
    }
    const names = ops.transfer.log.names.map((n) => n.name);
    expect(names).toEqual(['dial.bin', 'dial001.bin', 'dial002.bin', 'dial003.bin', 'dial004.bin', 'dial005.bin', 'dial006.bin', 'dial007.bin', 'dial008.bin']);
    expect(heard).toEqual(['start', 'error 4 at 140']);
  });

  it('on Flash answers every name request with the plain name', async () => {
    const { ops, trans, flash } = await transferSetup();
    ops.transfer.knobs.silentAfterStart = true;
    trans.excuteTransferTask({ fileBuffer: patternBytes(10), sdCardBean: flash, isSupportPackageCrc16: true, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'dial.bin' });
    await vi.advanceTimersByTimeAsync(50);
    // Twelve requests exceed the limit of 9 that applies to other storage. On Flash the rename
    // count stays at 0, so neither the limit nor a numbered name comes into play; the length check
    // shows that each request got its answer.
    for (let i = 0; i < 12; i++) ops.watch.sendCommand(32, []);
    await vi.advanceTimersByTimeAsync(200);
    expect(new Set(ops.transfer.log.names.map((n) => n.name))).toEqual(new Set(['dial.bin']));
    expect(ops.transfer.log.names).toHaveLength(12);
  });

  it('ignores a repeated request for the offset just served, which does not restart the timer', async () => {
    const { ops, trans, flash } = await transferSetup();
    ops.transfer.knobs.silentAfterStart = true;
    const { callback, heard } = recordingCallback<[]>();
    trans.excuteTransferTask({ fileBuffer: patternBytes(1000), sdCardBean: flash, isSupportPackageCrc16: true, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'R.BIN', callback });
    await vi.advanceTimersByTimeAsync(1000);
    // The same bytes are sent twice, so both requests name the same offset. The first is sent at
    // 1000 and restarts the timer at 1010, which sets the end at 21010. The repeat at 11000 is
    // dropped; had it restarted the timer, the end would move to about 31010. The checks at 20990
    // and 21010 enclose the expected moment.
    const request = [0, 0x01, 0x00, 0, 0, 0, 0];
    ops.watch.sendCommand(29, request, { needResponse: false });
    await vi.advanceTimersByTimeAsync(10000);
    const served = ops.transfer.log.packets.length;
    ops.watch.sendCommand(29, request, { needResponse: false });
    await vi.advanceTimersByTimeAsync(9990);
    expect(ops.transfer.log.packets.length).toBe(served);
    expect(heard).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(20);
    expect(heard).toEqual(['start', 'error 6 at 21010']);
  });

  it('ended by the wrapper release reports its own error and frees the slot; the dial operator can upload again', async () => {
    const { ops, trans, dial } = await transferSetup();
    ops.transfer.knobs.silentAfterStart = true;
    const { callback, heard } = recordingCallback<[]>();
    const failure = dial.addWatchResourseFile(patternBytes(100), 'A.BIN', 1, false, callback).catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(100);
    // Release works synchronously, so the caller has heard error 9 before the clock moves again.
    // The long advance afterwards shows that the inactivity timer was stopped with the task: no
    // error 6 follows.
    ops.wrapper.release();
    expect(heard).toEqual(['start', 'error 9 at 100']);
    expect(await failure).toBe(' transfer error,code:9');
    expect(trans.isFree()).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(heard).toEqual(['start', 'error 9 at 100']);
  });
});

describe('transfers under a phone\'s timing: several notifications handled in one task', () => {
  // Small link sizes split frames into many notifications, and the watch's first data request can
  // be handled right behind the start reply. The task ignores requests while its packet size is
  // still 0, so setting that size in an awaited continuation would lose the first request and
  // stall the upload.
  it.each([
    [23, 2000],
    [23, 65536],
    [185, 2000],
    [185, 65536],
    [247, 2000],
    [247, 65536],
  ])('at link MTU %i sends a file of %i bytes whole, the first data request behind the start reply included', async (mtu, size) => {
    const ops = await connectW8Operations({ mtu });
    const trans = ops.wrapper.getOperaterByClass(OperateLargeFileTrans)!;
    const file = patternBytes(size, mtu);
    const { callback, heard } = recordingCallback<[]>();
    trans.excuteTransferTask({ fileBuffer: file, sdCardBean: flashBean(ops), isSupportPackageCrc16: true, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'DIAL.BIN', callback });
    // Ten minutes of fake time leave room for 65536 bytes at the smallest link size. The end time
    // differs from case to case, so only the kind of end is matched.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(heard).toEqual(['start', expect.stringMatching(/^success at /)]);
    expect(ops.transfer.log.requests[0]).toMatchObject({ offset: 0 });
    expect(ops.flash.storage.topItem('DIAL.BIN')).toMatchObject({ kind: 'file', data: file });
  });
});

describe('a transfer whose start fails before anything is sent', () => {
  it('ends with error 7 for a final name the codecs refuse (a lone surrogate), sends nothing and frees the slot', async () => {
    const { ops, trans, flash } = await transferSetup();
    const sent = ops.watch.received.length;
    const { callback, heard } = recordingCallback<[]>();
    const request = { fileBuffer: patternBytes(100), sdCardBean: flash, isSupportPackageCrc16: false, fileNameEncodeFormat: 2, lastModifyTime: 1, callback };
    // The return value is true although the task has already ended: it says the task was accepted
    // and run, not that it succeeded. The name is encoded before the first command, so the throw
    // is caught in `run` and reported at 0 ms.
    expect(trans.excuteTransferTask({ ...request, fileName: 'dial\uD800.bin' })).toBe(true);
    expect(heard).toEqual(['start', 'error 7 at 0']);
    expect(trans.isFree()).toBe(true);
    // Waiting longer than the 20000 ms inactivity time shows that the failed start left no timer
    // behind and sent nothing late.
    await vi.advanceTimersByTimeAsync(25000);
    expect(heard).toEqual(['start', 'error 7 at 0']);
    expect(ops.watch.received).toHaveLength(sent);
    const next = recordingCallback<[]>();
    expect(trans.excuteTransferTask({ ...request, fileName: 'dial.bin', callback: next.callback })).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.heard).toEqual(['start', expect.stringMatching(/^success at /)]);
  });
});

describe('the offset of a data request', () => {
  it('is read unsigned: 0xFFFFFFF0 lies beyond a 10-byte file, so the transfer ends with error 5 and sends no data', async () => {
    const { ops, trans, flash } = await transferSetup();
    // Read unsigned, the offset is 4294967280, so 10 minus it is negative and the task ends before
    // building a packet. Read as signed it would be −16, the remaining count would come out as 26,
    // and the task would go on to send packets.
    ops.transfer.knobs.firstOffset = 0xfffffff0;
    const { callback, heard } = recordingCallback<[]>();
    trans.excuteTransferTask({ fileBuffer: patternBytes(10), sdCardBean: flash, isSupportPackageCrc16: true, fileNameEncodeFormat: 0, lastModifyTime: 1, fileName: 'A.BIN', callback });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ops.transfer.log.requests).toEqual([{ offset: 0xfffffff0, length: expect.any(Number) }]);
    expect(heard).toEqual(['start', expect.stringMatching(/^error 5 at /)]);
    expect(ops.transfer.log.packets).toEqual([]);
    expect(trans.isFree()).toBe(true);
  });
});
