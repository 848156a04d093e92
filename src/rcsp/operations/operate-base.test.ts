/*
 * Exercises the shared send path and its helpers, mostly against a simulated watch whose replies
 * can be altered, dropped or replaced by opcode. A test starts a call, advances the fake clock so
 * that the exchange can take place, and then compares the outcome as text. Frames recorded by the
 * watch show what was really sent and when. Two tests use a bare core without a device, one for
 * the text builders and one for the immediate offline failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../util/common-util';
import { AttrBean, CmdFunction, ParamFunction, RcspOpImpl } from '../protocol';
import { operatorsOnW8, track } from './op-test-support';
import { OperateBase } from './operate-base';
import { OperaterFunction } from './operater-function';

// Needed before `operatorsOnW8()`, which advances the fake clock itself to get through
// initialisation.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns a live object: `text` stays "pending" until a callback rewrites it, so read it after
 * advancing the clock. Attributes are shown as type and hex value, such as `0:56`.
 */
function sysInfoOutcome(base: OperateBase, fn: number, mask: number) {
  const state = { text: 'pending' };
  base._sendGetSysInfoCommand(fn, mask, {
    onSuccess: (list) => void (state.text = `ok ${list?.map((a) => `${a.type}:${toSpacedHex(a.value ?? [])}`).join(' ')}`),
    onFailed: (code, text) => void (state.text = `failed ${code} ${text}`),
  });
  return state;
}

describe('OperateBase', () => {
  it('builds the two failure texts exactly', () => {
    const base = new OperateBase(new RcspOpImpl());
    expect(base._buildCommandErrorString(-64, 'x')).toBe('命令异常: code:  -64 msg :  x');
    expect(base._buildCommandResponseStatusString(3)).toBe('命令回复状态异常: status:  3');
    expect(base._buildCommandResponseStatusString(3, 'busy')).toBe('命令回复状态异常: status:  3 msg :  busy');
  });

  it('asks the watch for its storage list twice at start, from the storage and the browse operators', async () => {
    const ops = await operatorsOnW8();
    // After the skipped first byte come the function, FF for 255, and a four-byte mask. Mask 4 has
    // bit 2 set, matching the storage attribute's type 2, so reads with other masks are not
    // counted.
    const storageAsks = ops.watch.received.filter((f) => f.command && f.opcode === 7 && toSpacedHex(f.payload.slice(1)) === 'FF 00 00 00 04');
    expect(storageAsks).toHaveLength(2);
    expect(ops.file.getSdCardBeans()!.map((b) => [b.name, b.devHandler, b.online])).toEqual([['Flash', 3, true]]);
  });

  it('reads system information, and reports a bad status with its text', async () => {
    const ops = await operatorsOnW8();
    const ok = sysInfoOutcome(ops.file, 255, 0x01);
    await vi.advanceTimersByTimeAsync(50);
    expect(ok.text).toBe('ok 0:56');
    // The reply still arrives and parses, so it reaches `onCmdResponse` and yields the status
    // text, not the command error text.
    ops.watch.faults.replies[7] = { status: 1 };
    const bad = sysInfoOutcome(ops.file, 255, 0x01);
    await vi.advanceTimersByTimeAsync(50);
    expect(bad.text).toBe('failed 1 命令回复状态异常: status:  1');
  });

  it('gives every command 8000 ms a try: resent three times, then failed with the time-out', async () => {
    const ops = await operatorsOnW8();
    ops.watch.faults.replies[7] = { drop: Infinity };
    const t0 = Date.now();
    const silent = sysInfoOutcome(ops.file, 255, 0x01);
    // Four attempts of 8000 ms make 32000 ms; the checks at 31990 and 32010 ms enclose that
    // moment.
    await vi.advanceTimersByTimeAsync(31990);
    expect(silent.text).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(silent.text).toBe('failed -64 命令异常: code:  -64 msg :  Waiting for reply command timed out.&_&Command[%x]7');
    // The start time filter leaves out the opcode 7 reads made during initialisation.
    const sends = ops.watch.received.filter((f) => f.command && f.opcode === 7 && f.at >= t0);
    // Rounding to whole seconds absorbs small delays on the simulated link.
    expect(sends.map((f) => Math.round((f.at - t0) / 1000) * 1000)).toEqual([0, 8000, 16000, 24000]);
    // A resend repeats the sequence number of the first attempt, so all four frames share one.
    expect(new Set(sends.map((f) => f.sn)).size).toBe(1);
  });

  it('sets system information and passes the status through', async () => {
    const ops = await operatorsOnW8();
    const outcomes: string[] = [];
    const result = { onSuccess: () => outcomes.push('ok'), onFailed: (code: number, text: string) => outcomes.push(`${code} ${text}`) };
    // A handler result without a status counts as success; the second handler then replaces this
    // one for the same opcode.
    ops.watch.handle(8, () => ({}));
    ops.file._sendSetSysInfoCommand(2, [new AttrBean(0, Uint8Array.of(1))], result);
    await vi.advanceTimersByTimeAsync(50);
    ops.watch.handle(8, () => ({ status: 4 }));
    ops.file._sendSetSysInfoCommand(2, [new AttrBean(0, Uint8Array.of(1))], result);
    await vi.advanceTimersByTimeAsync(50);
    expect(outcomes).toEqual(['ok', '4 命令回复状态异常: status:  4']);
  });

  it('sends nothing and fails at once while the core serves no device', () => {
    const base = new OperateBase(new RcspOpImpl());
    const errors: string[] = [];
    base._sendRcspCommand(new CmdFunction(new ParamFunction()), { onCmdResponse: () => errors.push('reply'), onError: (d, code, text) => errors.push(`${d} ${code} ${text}`) });
    // Checked without advancing any clock: the error callback has already run when the send
    // returns, with an undefined device.
    expect(errors).toEqual(['undefined -33 Device went offline.']);
    const fn = track(new OperaterFunction(new RcspOpImpl())._setFunctionAsync(1, 2));
    // A promise's outcome is written in a microtask, so the check waits for one. Returning the
    // promise lets the runner see a failed expectation.
    return Promise.resolve().then(() => expect(fn.text).toBe('failed "命令异常: code:  -33 msg :  Device went offline."'));
  });
});

describe('OperaterFunction', () => {
  it('sends function, child command and extension, and fails with the status text', async () => {
    const ops = await operatorsOnW8();
    const fn = new OperaterFunction(ops.core);
    // No handler is installed for opcode 14 yet, and the simulated watch answers with status 2.
    const unknown = track(fn._setFunctionAsync(3, 4, Uint8Array.of(9, 8)));
    await vi.advanceTimersByTimeAsync(50);
    expect(unknown.text).toBe('failed "命令回复状态异常: status:  2"');
    const sent = ops.watch.received.filter((f) => f.command && f.opcode === 14);
    // Function 3, child command 4, then the extension bytes 9 and 8 in the order given.
    expect(toSpacedHex(sent[0].payload.slice(1))).toBe('03 04 09 08');
    // From here on the watch accepts the opcode, and the call resolves to true even without an
    // extension.
    ops.watch.handle(14, () => ({ body: [0] }));
    const done = track(fn._setFunctionAsync(3, 4));
    await vi.advanceTimersByTimeAsync(50);
    expect(done.text).toBe('ok true');
  });
});
