/*
 * Drives one `RCSPDataHandler` through its writer, its listener and the callback of each item, all
 * on a fake clock. `setup` records listener and callback events in a single list, so the tests can
 * check the order between them, and stores each write with its time since the start. Items enter
 * through `send` and frames of the watch through `receive`; both are handled before the call
 * returns unless the writer answers with a promise. Resends and timeouts happen only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../util/common-util';
import { AttrBean, ParamSysInfo } from './base-params';
import { mergeCmdParserMaps } from './cmd-parser';
import type { RcspCommand } from './command';
import { ReceiveDataInfo, SendDataInfo, type RcspWriteAnswer } from './data-info';
import { RCSPDataHandler } from './rcsp-data-handler';
import { RcspDevice } from './rcsp-device';
import { CmdGetTargetInfo, CmdSetSysInfo } from './sys-commands';
import { ParamTargetInfo } from './target-info';
import { frameOf, recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();
const device = new RcspDevice('D0:C8:A2:00:00:02', 'W8-Q7');
const IO = 'I/O exceptions occur.';

// The clock must be faked before `setup` runs, as `setup` takes its start time from `Date.now()`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Its payload is the sn, four mask bytes and one more byte, 6 in all, so the frame is 8 + 6 = 14
 * bytes. The tests of the send bound rely on that length.
 */
function targetInfoCommand(sn: number): CmdGetTargetInfo {
  const command = new CmdGetTargetInfo(new ParamTargetInfo(0xffffffff, 2));
  command.setSn(sn);
  return command;
}

/** A reply of the phone to a command of the watch: wants no reply. */
function phoneReply(sn: number): RcspCommand {
  const command = new CmdSetSysInfo(new ParamSysInfo(2));
  // Clearing the command flag also clears the wish for a reply, which is why writing such an item
  // completes it. The frame then carries only status and sn, not the parameter.
  command.setCommand(false);
  command.setSn(sn);
  command.setStatus(0);
  return command;
}

interface Options {
  answer?: (data: Uint8Array) => RcspWriteAnswer;
  receiveMtu?: number;
}

function setup(options: Options = {}) {
  const events: string[] = [];
  const writes: { at: number; hex: string }[] = [];
  const start = Date.now();
  const writer = {
    sendDataToDevice: vi.fn((_d: RcspDevice, data: Uint8Array): RcspWriteAnswer => {
      writes.push({ at: Date.now() - start, hex: toSpacedHex(data) });
      return options.answer ? options.answer(data) : true;
    }),
  };
  // The send bound in these tests comes from `getReceiveMtu`; `getSendMtu` gives nothing.
  const handler = new RCSPDataHandler(
    writer,
    { getReceiveMtu: () => options.receiveMtu, getSendMtu: () => undefined },
    mergeCmdParserMaps(),
    {
      onRcspCommand: (_d, c) => events.push(`listener command ${c.constructor.name} sn ${c.getSn()}`),
      onRcspResponse: (_d, c) => events.push(`listener response ${c.getOpCode()} status ${c.getStatus()}`),
      onError: (d, code, message) => events.push(`listener error ${d ? 'device' : 'none'} ${code} ${message}`),
    },
  );
  handler.startHandler();
  // `after` runs inside the callback, while the handler is still in its write loop. That lets a
  // test add items or stop the handler from there.
  const callback = (name: string, after?: () => void) => ({
    onCmdResponse: (_d: RcspDevice, c: RcspCommand) => {
      events.push(`${name} response status ${c.getStatus()} at ${Date.now() - start}`);
      after?.();
    },
    onError: (_d: RcspDevice, code: number, message: string) =>
      events.push(`${name} error ${code} ${message} at ${Date.now() - start}`),
  });
  // Each item waits 3000 ms for its reply, the step behind all resend times below.
  const send = (command: RcspCommand, name: string, after?: () => void) =>
    handler.addSendData(new SendDataInfo(device, command, 3000, callback(name, after)));
  const receive = (bytes: Uint8Array) => handler.addReceiveData(new ReceiveDataInfo(device, bytes));
  return { handler, writer, events, writes, send, receive };
}

describe('RCSPDataHandler admission', () => {
  it('refuses an absent item, and while stopped refuses an item and fails its own callback too', () => {
    const { handler, writer, events, send } = setup();
    handler.addSendData(undefined);
    handler.stopHandler();
    send(targetInfoCommand(1), 'cmd');
    const stopped = `${IO}&_&The processing thread is not working.`;
    // The absent item names no device. The item sent after the stop is reported twice, to the
    // listener first and then to its own callback.
    expect(events).toEqual([
      'listener error none -1 Invalid parameter.&_&DataInfo is null',
      `listener error device -35 ${stopped}`,
      `cmd error -35 ${stopped} at 0`,
    ]);
    expect(writer.sendDataToDevice).not.toHaveBeenCalled();
  });
});

describe('RCSPDataHandler writes', () => {
  // The 300 attribute bytes do not fit their field, so the command yields no frame and the writer
  // is never called.
  const tooLong = () => {
    const command = new CmdSetSysInfo(new ParamSysInfo(2, [new AttrBean(0, new Uint8Array(300))]));
    command.setSn(1);
    return command;
  };
  // The last column is the expected number of writer calls. The first two rows fail before the
  // writer is reached: the frame has 14 bytes against a bound of 13. Only a refusing writer is
  // tried again, three times in all.
  it.each([
    ['no bytes (a field that does not fit)', tooLong(), {}, 0],
    ['a frame one byte over the send bound', targetInfoCommand(1), { receiveMtu: 13 }, 0],
    ['a writer that refuses three times', targetInfoCommand(1), { answer: () => false }, 3],
  ])('fails at once with ERROR_IO_EXCEPTION on %s, and keeps nothing waiting', (_name, command, options, calls) => {
    const { handler, writer, events, send } = setup(options);
    send(command, 'cmd');
    expect(writer.sendDataToDevice).toHaveBeenCalledTimes(calls);
    // On a failed write the callback hears first and the listener second, the reverse of a reply.
    // The detail after `&_&` goes to the callback only.
    expect(events).toEqual([`cmd error -35 ${IO}&_&send data failed. at 0`, `listener error device -35 ${IO}`]);
    expect(handler.dataInfoCache).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.lines.at(-1)).toEqual({
      level: 'loge',
      tag: 'RCSP',
      text: 'RCSPDataHandler: send data failed. Please check whether the device is connected.',
    });
  });

  it('sends a frame of exactly the send bound, and counts false, false, true as one write', () => {
    // Two refusals and one success make three calls but one transmission, so a single item is left
    // waiting for its reply.
    const answers = [false, false, true];
    const { handler, writer, send } = setup({ receiveMtu: 14, answer: () => answers.shift() ?? true });
    send(targetInfoCommand(1), 'cmd');
    expect(writer.sendDataToDevice).toHaveBeenCalledTimes(3);
    expect(handler.dataInfoCache).toHaveLength(1);
  });

  it('reports an item that wants no reply as complete once written', () => {
    const { events, writes, send } = setup();
    send(phoneReply(9), 'reply');
    // Flags 00, opcode 08, length 00 02, then status 00 and sn 09.
    expect(writes.map((w) => w.hex)).toEqual(['FE DC BA 00 08 00 02 00 09 EF']);
    // The status 0 is the one `phoneReply` set on the item itself. Only the callback hears of it,
    // not the listener.
    expect(events).toEqual(['reply response status 0 at 0']);
  });
});

describe('RCSPDataHandler resends', () => {
  it('writes an unanswered command at 0, 3, 6 and 9 s with one sn and fails it at 12 s', () => {
    const { handler, events, writes, send } = setup();
    send(targetInfoCommand(0x2a), 'cmd');
    // One transmission and three resends, each with a 3000 ms wait, make 4 x 3000 = 12000 ms, so
    // one millisecond earlier nothing may be reported.
    vi.advanceTimersByTime(11999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes.map((w) => w.at)).toEqual([0, 3000, 6000, 9000]);
    // A set with one entry proves that all four frames are identical, the sn 2A included. C0 is
    // the command flag 80 plus the flag 40 that asks for a reply.
    expect(new Set(writes.map((w) => w.hex))).toEqual(new Set(['FE DC BA C0 03 00 06 2A FF FF FF FF 02 EF']));
    expect(events).toEqual([
      'cmd error -64 Waiting for reply command timed out.&_&Command[%x]3 at 12000',
      'listener error device -64 Waiting for reply command timed out.',
    ]);
    expect(handler.dataInfoCache).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.lines).toContainEqual(expect.objectContaining({ level: 'logw', text: expect.stringMatching(/reSendCount: 3, limit: 3$/) }));
  });

  it('completes on a late reply to the first transmission after a resend, and drops the reply to the resend', () => {
    const { events, writes, send, receive } = setup();
    send(targetInfoCommand(7), 'cmd');
    vi.advanceTimersByTime(3500);
    // A resend repeats the opcode and the sn, so a reply cannot tell which transmission it
    // answers. The first one completes the command and takes it out of the cache; the second finds
    // nothing and is only logged.
    receive(frameOf(0x00, 0x03, '00 07 03 05 12 34'));
    receive(frameOf(0x00, 0x03, '00 07 03 05 12 34'));
    // Long enough for every remaining resend, so the two writes below show that the reply
    // cancelled the timer.
    vi.advanceTimersByTime(20000);
    expect(writes.map((w) => w.at)).toEqual([0, 3000]);
    expect(events).toEqual(['listener response 3 status 0', 'cmd response status 0 at 3500']);
    expect(logs.lines.filter((l) => l.text === 'RCSPDataHandler: MSG_RECEIVE_DATA : no found cacheDataInfo.')).toHaveLength(1);
  });
});

describe('RCSPDataHandler replies and commands of the watch', () => {
  it('completes a command whatever its status: the listener first, then the callback', () => {
    const { events, send, receive } = setup();
    const clock = new CmdSetSysInfo(new ParamSysInfo(2));
    clock.setSn(4);
    send(clock, 'cmd');
    // Status 01, then sn 04. The handler does not turn a non-zero status into an error; callers
    // must look at the status themselves.
    receive(frameOf(0x00, 0x08, '01 04'));
    expect(events).toEqual(['listener response 8 status 1', 'cmd response status 1 at 0']);
  });

  it('fails a command whose reply does not parse with ERROR_DATA_FORMAT', () => {
    const { events, send, receive } = setup();
    send(targetInfoCommand(4), 'cmd');
    // Status and sn match the waiting command, but the bytes behind them do not parse. The command
    // fails at once instead of waiting for its timeout.
    receive(frameOf(0x00, 0x03, '00 04 05 1F'));
    expect(events).toEqual([
      'cmd error -2 Data formatting error.&_&The response of the command3 parse error. reason : -2 at 0',
      'listener error device -2 Data formatting error.',
    ]);
  });

  it('hands typed commands of the watch on, and reports one without a parser', () => {
    const { events, writer, receive } = setup();
    // C0 marks a command that asks for a reply, D1 is the opcode and 05 the sn.
    receive(frameOf(0xc0, 0xd1, '05 01 2C'));
    receive(frameOf(0xc0, 0x05, '06 00'));
    expect(events).toEqual([
      'listener command CmdSettingsCommunicationMtu sn 5',
      'listener error device -67 There is no associated parser.&_& Command op code = 5',
    ]);
    // Both frames ask for a reply, yet the handler writes none by itself; answering is left to
    // whoever gets the command.
    expect(writer.sendDataToDevice).not.toHaveBeenCalled();
  });
});

describe('RCSPDataHandler stop', () => {
  it('fails every waiting command with ERROR_IO_EXCEPTION, cancels their timers, tells the listener nothing', () => {
    const { handler, events, writes, send, receive } = setup();
    send(targetInfoCommand(1), 'first');
    send(targetInfoCommand(2), 'second');
    vi.advanceTimersByTime(1000);
    handler.stopHandler();
    expect(events).toEqual([`first error -35 ${IO} at 1000`, `second error -35 ${IO} at 1000`]);
    expect(vi.getTimerCount()).toBe(0);
    // A frame that arrives after the stop is refused with an error to the listener, although its
    // sn belongs to a command that had been waiting.
    receive(frameOf(0x00, 0x03, '00 01 02 00 21'));
    vi.advanceTimersByTime(20000);
    expect(events.slice(2)).toEqual([`listener error device -35 ${IO}&_&The processing thread is not working.`]);
    expect(writes).toHaveLength(2);
  });

  it('fails the items still queued when a callback stops the handler from inside the write loop', () => {
    const { handler, events, send } = setup();
    // The callback of a runs inside the write loop, so b and c are only queued when the stop
    // comes. Both fail unwritten, even c, which wants no reply.
    send(phoneReply(1), 'a', () => {
      send(targetInfoCommand(2), 'b');
      send(phoneReply(3), 'c');
      handler.stopHandler();
    });
    expect(events).toEqual(['a response status 0 at 0', `b error -35 ${IO} at 0`, `c error -35 ${IO} at 0`]);
  });

  it('stays stopped for good after destroy', () => {
    const { handler, events, send } = setup();
    handler.destroy();
    handler.startHandler();
    send(targetInfoCommand(1), 'cmd');
    expect(handler.isRunning()).toBe(false);
    // Looking at the last event is enough, because a stopped handler tells the listener before the
    // callback.
    expect(events.at(-1)).toMatch(/^cmd error -35/);
  });
});

describe('RCSPDataHandler rulings', () => {
  it('gives each waiting item its own timer: two commands with one opcode and sn do not share one', () => {
    const { events, writes, send, receive } = setup();
    send(targetInfoCommand(9), 'older');
    vi.advanceTimersByTime(1000);
    send(targetInfoCommand(9), 'newer');
    // The reply fits both waiting commands by opcode and sn, and the newer one takes it. Its timer
    // ends there, so no write appears at 4000.
    receive(frameOf(0x00, 0x03, '00 09 02 00 21'));
    vi.advanceTimersByTime(30000);
    // The reply went to the one added last; the older one resends on its own clock and fails at 12 s.
    expect(writes.map((w) => w.at)).toEqual([0, 1000, 3000, 6000, 9000]);
    expect(events).toEqual([
      'listener response 3 status 0',
      'newer response status 0 at 1000',
      'older error -64 Waiting for reply command timed out.&_&Command[%x]3 at 12000',
      'listener error device -64 Waiting for reply command timed out.',
    ]);
  });

  it('writes in the order of adding when callbacks add commands from inside the write loop', () => {
    const { writes, send } = setup();
    // While a is being written, b and c are queued; the callback of b then adds d behind c.
    // Writing d straight from that callback would give 01, 02, 04, 03.
    send(phoneReply(1), 'a', () => {
      send(phoneReply(2), 'b', () => send(phoneReply(4), 'd'));
      send(phoneReply(3), 'c');
    });
    // Index 8 is the sn: three head bytes, flags, opcode, two length bytes and the status come
    // before it.
    expect(writes.map((w) => w.hex.split(' ')[8])).toEqual(['01', '02', '03', '04']);
  });

  it('fails a waiting command when its write fails later, and cancels its timer', async () => {
    let fail: (written: boolean) => void = () => {};
    const { handler, events, writes, send } = setup({ answer: () => new Promise<boolean>((r) => (fail = r)) });
    send(targetInfoCommand(5), 'cmd');
    // The item counts as waiting while the outcome of its write is still open, so a failure
    // reported later has to take it out again.
    expect(handler.dataInfoCache).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    fail(false);
    // The async form also lets promise callbacks run, which the handler needs to see the `false`.
    // The 20 s would show any resend timer left behind.
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toEqual([`cmd error -35 ${IO}&_&send data failed. at 500`, `listener error device -35 ${IO}`]);
    // A refusal that comes through a promise is not tried again, unlike one returned directly.
    expect(writes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports an item that wants no reply only when its write succeeded, and only once', async () => {
    const settles: ((written: boolean) => void)[] = [];
    const { handler, events, send } = setup({ answer: () => new Promise<boolean>((r) => settles.push(r)) });
    send(phoneReply(1), 'ok');
    send(phoneReply(2), 'lost');
    send(phoneReply(3), 'stopped');
    expect(events).toEqual([]);
    settles[0](true);
    settles[1](false);
    await vi.advanceTimersByTimeAsync(0);
    // The third item is still waiting for its write to settle, so the stop fails it. The success
    // that follows must not report it a second time.
    handler.stopHandler();
    settles[2](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'ok response status 0 at 0',
      `lost error -35 ${IO}&_&send data failed. at 0`,
      `listener error device -35 ${IO}`,
      `stopped error -35 ${IO} at 0`,
    ]);
  });

  it('keeps going when a callback throws', () => {
    const { events, writes, send } = setup();
    send(phoneReply(1), 'a', () => {
      throw new Error('boom');
    });
    send(phoneReply(2), 'b');
    expect(writes).toHaveLength(2);
    // The event of a is recorded before its callback throws. The throw neither becomes an error
    // event nor keeps b from being written and completed.
    expect(events).toEqual(['a response status 0 at 0', 'b response status 0 at 0']);
  });
});
