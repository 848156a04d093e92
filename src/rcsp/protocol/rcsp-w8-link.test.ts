/*
 * Runs the RCSP core against a simulated W8 watch, from the handshake through initialisation and
 * commands to link loss and destroy. A setup callback plants faults in the watch before the link
 * is used, the core is opened and connected on that link, and fake timers are moved forward by
 * hand. What the core tells its listeners and the senders of commands is collected as strings,
 * many with their time in ms, and compared whole with what the watch received. A listener has to
 * be registered before connectCore, or it misses the first events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../util/common-util';
import { AttrBean, ParamSysInfo } from './base-params';
import { CmdGetSysInfo, CmdReadExternalFlashInfo, ParamGetSysInfo } from './operation-commands';
import { ConnectState } from './rcsp-device';
import type { RcspOpImpl } from './rcsp-op-impl';
import { CmdSetSysInfo } from './sys-commands';
import { recordLogsPerTest } from './test-support';
import {
  authenticate,
  commandsAtWatch,
  connectCore,
  linkSimulatedW8 as linkOverRadio,
  openCore,
  recordEvents,
  sendThrough,
  type W8Link,
} from './w8-link-test-support';

const logs = recordLogsPerTest();
/**
 * The message text that comes with error -35, shared by the refused write, the dropped link and
 * destroy.
 */
const IO = 'I/O exceptions occur.';

// With the clock faked, waits of 12 or 20 seconds cost nothing and outcomes can be compared to the
// exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a new command on each call, so tests that send several never share one object or its
 * response. It travels as opcode 7, the number by which the tests set faults and count writes.
 */
function sysInfo(mask = ParamGetSysInfo.MASK_SYSTEM_INFO): CmdGetSysInfo {
  const param = new ParamGetSysInfo();
  param.function = 255;
  param.mask = mask;
  return new CmdGetSysInfo(param);
}

/**
 * Goes out as opcode 8, for which the test that sends it registers a handler on the watch first.
 */
function clockCommand(): CmdSetSysInfo {
  return new CmdSetSysInfo(new ParamSysInfo(2, [new AttrBean(0, Uint8Array.of(0x07, 0xe9, 5, 20, 10, 30, 0))]));
}

/** A linked, authenticated watch with a core that has finished initialisation. */
/** The core's own timing is told to the ms here: one notification a task, no connection events. */
const linkSimulatedW8 = (setup?: Parameters<typeof linkOverRadio>[0]) => linkOverRadio(setup, undefined, { connectionIntervalMs: 0 });

/**
 * Leaves three entries in events on the normal path: state 2, response 3 and init true. Tests that
 * use slice(3) rely on that to see only what happened afterwards. Faults for the initialisation
 * itself must come in through setup, because it is over when this returns.
 */
async function readyCore(setup?: Parameters<typeof linkSimulatedW8>[0]) {
  const link = await linkSimulatedW8(setup);
  expect(await authenticate(link, 100)).toEqual(['success at 0']);
  const core = openCore(link);
  const events = recordEvents(core);
  connectCore(core, link);
  await vi.advanceTimersByTimeAsync(100);
  return { link, core, events };
}

describe('the handshake with the simulated W8 on the radio', () => {
  it('succeeds, and the watch then takes RCSP frames', async () => {
    const link = await linkSimulatedW8();
    expect(await authenticate(link)).toEqual(['success at 0']);
    expect(link.watch.auth.authenticated).toBe(true);
    // The phone writes three times: its challenge, the confirmation word after the watch's answer,
    // and its own answer to the watch's challenge.
    expect(link.watch.writes.map((w) => w.data.length)).toEqual([17, 5, 17]);
  });

  // The last column counts the phone's writes and so shows how far the handshake came: a wrong or
  // missing answer stops it after 1, a missing challenge after 2, a missing or wrong confirmation
  // after 3. Silent and late cases end at 5000 ms, and the late message must neither change the
  // outcome nor add one.
  it.each([
    ['a wrong answer', { wrongAnswer: true }, 'failed at 0', 1],
    ['a wrong confirmation word', { wrongWord: true }, 'failed at 0', 3],
    ['silence from the answer on', { silentAt: 'answer' }, 'failed at 5000', 1],
    ['silence from its challenge on', { silentAt: 'challenge' }, 'failed at 5000', 2],
    ['silence at its confirmation', { silentAt: 'confirmation' }, 'failed at 5000', 3],
    ['its challenge 6 s late', { lateAt: 'challenge', lateMs: 6000 }, 'failed at 5000', 2],
    ['its confirmation 5.5 s late', { lateAt: 'confirmation', lateMs: 5500 }, 'failed at 5000', 3],
  ] as const)('fails with %s, once, and ignores anything later', async (_name, faults, outcome, phoneWrites) => {
    // The faults are set in the setup callback, so they are in place before authenticate starts.
    const link = await linkSimulatedW8((watch) => Object.assign(watch.faults.auth, faults));
    expect(await authenticate(link)).toEqual([outcome]);
    expect(link.watch.writes).toHaveLength(phoneWrites);
  });
});

describe('initialisation on the simulated W8', () => {
  it('reads the target information: the watch announces bounds of one notification', async () => {
    const { link, core, events } = await readyCore();
    expect(events).toEqual(['state 2', 'response 3', 'init true at 0']);
    const info = core.getDeviceInfo(link.device)!;
    expect([info.sendMtu, info.receiveMtu, info.versionName, info.quantity, info.name]).toEqual([244, 244, 'V_1.2.0.3', 86, 'W8-Q7']);
    expect(core.isDeviceConnected()).toBe(true);
    expect(commandsAtWatch(link.watch)).toHaveLength(1);
    // The first payload byte of a command is its sequence number, which is no fixed value, so it
    // is cut off before comparing.
    expect(toSpacedHex(link.watch.received[0].payload.subarray(1))).toBe('FF FF FF FF 02');
  });

  it('sends the four commands of the operators before a command that a later listener sends', async () => {
    const link = await linkSimulatedW8((watch) => watch.handle(8, () => ({})));
    await authenticate(link, 100);
    const core = openCore(link);
    const heard: string[] = [];
    // Wraps a send in a listener that acts only when initialisation succeeded.
    const start = (send: () => void) => ({ onRcspInit: (_d: unknown, ok: boolean) => ok && send() });
    core.addOnRcspCallback(start(() => sendThrough(core, link, sysInfo(), heard, 'system')));
    core.addOnRcspCallback(start(() => core.sendCommand(link.device, sysInfo(ParamGetSysInfo.MASK_STORAGE))));
    core.addOnRcspCallback(start(() => core.sendCommand(link.device, sysInfo(ParamGetSysInfo.MASK_STORAGE))));
    core.addOnRcspCallback(start(() => sendThrough(core, link, new CmdReadExternalFlashInfo(), heard, 'flash')));
    // The adapter's listener removes itself from inside the event; the fan-out goes on over its snapshot.
    const adapter = {
      onRcspInit: (_d: unknown, ok: boolean) => {
        core.removeOnRcspCallback(adapter);
        if (ok) sendThrough(core, link, clockCommand(), heard, 'clock');
      },
    };
    core.addOnRcspCallback(adapter);
    // Registered last, the recorder hears the init event after the other listeners have sent their
    // commands, yet it still notes init before any further response: replies do not come back from
    // within the send.
    const events = recordEvents(core);
    connectCore(core, link);
    await vi.advanceTimersByTimeAsync(100);
    const sent = link.watch.received.filter((f) => f.command);
    // After the initialisation's opcode 3, the commands arrive in the order in which their
    // listeners were registered.
    expect(sent.map((f) => f.opcode)).toEqual([3, 7, 7, 7, 214, 8]);
    // Sequence numbers are compared as distances from the first one, modulo 256, because the byte
    // may wrap: with a first sn of 254, a later sn of 1 gives (1 - 254 + 256) % 256 = 3.
    expect(sent.map((f) => (f.sn - sent[0].sn + 256) % 256)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(heard).toEqual(['system status 0 at 0', 'flash status 0 at 0', 'clock status 0 at 0']);
    expect(events).toEqual(['state 2', 'response 3', 'init true at 0', 'response 7', 'response 7', 'response 7', 'response 214', 'response 8']);
    // The four start listeners and the recorder remain; the adapter's is gone.
    expect(core.mRcspCallbackManager.mCallbacks).toHaveLength(5);
  });

  it('fails at 12 s when the watch is silent: four writes of one sn, then idle and offline', async () => {
    const link = await linkSimulatedW8((watch) => (watch.faults.replies[3] = { drop: Infinity }));
    await authenticate(link, 100);
    const core = openCore(link);
    const events = recordEvents(core);
    connectCore(core, link);
    // Stopping at 11999 and then adding 1 ms pins the failure to the end of the fourth wait of
    // 3000 ms, not merely somewhere near it.
    await vi.advanceTimersByTimeAsync(11999);
    expect(events).toEqual(['state 2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['state 2', 'init false at 12000', 'error -64 Waiting for reply command timed out.']);
    const sn = link.watch.received[0].sn;
    expect(commandsAtWatch(link.watch, 3)).toEqual([`3/${sn} @0`, `3/${sn} @3000`, `3/${sn} @6000`, `3/${sn} @9000`]);
    // The three resends carry the same sn, by which the watch knows them as repeats and executes
    // the command once.
    expect(link.watch.executed).toEqual([{ opcode: 3, sn }]);
    expect(core.getUsingDevice()).toBeUndefined();
    expect(logs.lines).toContainEqual(
      expect.objectContaining({
        level: 'loge',
        text: 'RcspOpImpl:  Init RCSP protocol failed. so callback the device is disconnected.\ncode = -64, Waiting for reply command timed out.&_&Command[%x]3',
      }),
    );
    const later: string[] = [];
    sendThrough(core, link, sysInfo(), later);
    // No time passes between the send and this check, so a command to an offline device fails
    // inside the send call instead of waiting for a timeout.
    expect(later).toEqual(['cmd error -33 Device went offline. at 0']);
  });

  // Neither case may wait for a resend. The bad status gives only the failed init, while the
  // unreadable information adds an error event after it.
  it.each([
    ['a bad status', (l: W8Link) => (l.watch.faults.replies[3] = { status: 1 }), []],
    ['a malformed TLV', (l: W8Link) => (l.watch.faults.targetInfo.malformedTlv = true), ['error -2 Data formatting error.']],
  ])('fails at once on %s of the target information', async (_name, fault, errors) => {
    const link = await linkSimulatedW8();
    fault(link);
    await authenticate(link, 100);
    const core = openCore(link);
    const events = recordEvents(core);
    connectCore(core, link);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['state 2', 'init false at 0', ...errors]);
    expect(core.getUsingDevice()).toBeUndefined();
  });

  // The bounds are listed as send, then receive. 530 is what stands when the watch announces
  // nothing usable. In the upgrade case the announced 244 is taken for sending, but 256 does not
  // replace the 530 for receiving.
  it.each([
    ['a mandatory upgrade with a receive bound of 256', { receiveMtu: 256 }, 1, [244, 530], ['init true at 0', 'mandatory upgrade']],
    ['no type 13', { omitMtu: true }, 0, [530, 530], ['init true at 0']],
    ['bounds below 20, which are ignored', { sendMtu: 12, receiveMtu: 10 }, 0, [530, 530], ['init true at 0']],
  ])('with %s', async (_name, targetInfo, upgrade, bounds, initEvents) => {
    // Both changes belong in setup, since the target information is asked for once, during
    // readyCore.
    const { link, core, events } = await readyCore((watch) => {
      Object.assign(watch.faults.targetInfo, targetInfo);
      watch.status.mandatoryUpgrade = upgrade;
    });
    const manager = core.getDeviceInfoManager();
    expect([manager.getSendMtu(link.device), manager.getReceiveMtu(link.device)]).toEqual(bounds);
    expect(events).toEqual(['state 2', 'response 3', ...initEvents]);
  });

  it('ends with the init failure when the information cannot be stored, instead of asking again', async () => {
    const link = await linkSimulatedW8();
    await authenticate(link, 100);
    const core = openCore(link);
    // With the store doing nothing, the reply arrives and is reported as response 3, but the
    // information is not there when initialisation goes on.
    vi.spyOn(core.getDeviceInfoManager(), 'updateDeviceInfo').mockImplementation(() => {});
    const events = recordEvents(core);
    connectCore(core, link);
    // 20 s is well past the 12 s that a command with all its resends can take, so a repeated
    // question would show up in the count below.
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toEqual(['state 2', 'response 3', 'init false at 0']);
    expect(commandsAtWatch(link.watch)).toHaveLength(1);
  });

  it('refuses a second connected report without a second initialisation', async () => {
    const { link, core, events } = await readyCore();
    connectCore(core, link);
    await vi.advanceTimersByTimeAsync(100);
    // The repeated state is still passed on to listeners; the error follows it, and the watch gets
    // no second opcode 3.
    expect(events.slice(3)).toEqual([
      'state 2',
      `error -36 Repeat state.&_&Device is Connected. device : ${link.device}, connected Device : ${link.device}`,
    ]);
    expect(commandsAtWatch(link.watch)).toHaveLength(1);
  });
});

describe('commands on the simulated W8', () => {
  it('resends an unanswered command at 3, 6 and 9 s with its sn and fails it at 12 s; the watch runs it once', async () => {
    const { link, core } = await readyCore((watch) => (watch.faults.replies[7] = { drop: Infinity }));
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    await vi.advanceTimersByTimeAsync(13000);
    // The newest frame is the last resend. Matching all four writes against its sn proves that the
    // number stayed the same from the first send on.
    const sn = link.watch.received.at(-1)!.sn;
    expect(commandsAtWatch(link.watch, 7)).toEqual([`7/${sn} @0`, `7/${sn} @3000`, `7/${sn} @6000`, `7/${sn} @9000`]);
    expect(outcomes).toEqual(['cmd error -64 Waiting for reply command timed out.&_&Command[%x]7 at 12000']);
    expect(link.watch.executed.filter((e) => e.opcode === 7)).toHaveLength(1);
  });

  // The last column is the number of writes. A reply at 3500 ms comes after the resend at 3000 but
  // still settles the command, since both sends share one sn. A reply with another sn settles
  // nothing, so all four writes go out and the timeout at 12000 follows.
  it.each([
    ['a reply that comes only after a resend', { drop: 1 }, 'cmd status 0 at 3000', 2],
    ['a late reply to the first send, arriving after the resend', { delayMs: 3500 }, 'cmd status 0 at 3500', 2],
    ['a bad status', { status: 3 }, 'cmd status 3 at 0', 1],
    ['a wrong sn', { wrongSn: true }, 'cmd error -64 Waiting for reply command timed out.&_&Command[%x]7 at 12000', 4],
  ])('copes with %s', async (_name, fault, outcome, sends) => {
    const { link, core, events } = await readyCore((watch) => (watch.faults.replies[7] = fault));
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    // Runs on past the last possible resend, so a second outcome from a surplus reply would be
    // caught.
    await vi.advanceTimersByTimeAsync(20000);
    expect(outcomes).toEqual([outcome]);
    expect(commandsAtWatch(link.watch, 7)).toHaveLength(sends);
    // Listeners hear a response only for status 0. Status 3 reaches the sender of the command
    // alone, and a timeout is no response at all.
    expect(events.includes('response 7')).toBe(outcome.includes('status 0'));
  });

  it('numbers commands s, s + 1, s + 2; its reply to the watch in between uses up none', async () => {
    const { link, core } = await readyCore();
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    // Makes the phone write a reply between two commands. If replies drew from the same counter,
    // the next command would skip a number.
    link.watch.proposeMtu(200);
    await vi.advanceTimersByTimeAsync(10);
    sendThrough(core, link, sysInfo(), outcomes);
    sendThrough(core, link, new CmdReadExternalFlashInfo(), outcomes);
    await vi.advanceTimersByTimeAsync(10);
    const sns = link.watch.received.filter((f) => f.command).map((f) => f.sn);
    // The first of the four is the initialisation's command; the three sent here follow it without
    // a gap.
    expect(sns.map((sn) => (sn - sns[0] + 256) % 256)).toEqual([0, 1, 2, 3]);
    expect(outcomes).toEqual(['cmd status 0 at 0', 'cmd status 0 at 0', 'cmd status 0 at 0']);
  });

  it.each([
    ['garbage before every frame', { noise: 'garbage' }],
    ['a false head before every frame', { noise: 'falseHead' }],
    ['1-byte notifications', { chunkSize: 1 }],
    ['1-byte notifications with false heads', { chunkSize: 1, noise: 'falseHead' }],
  ] as const)('initialises and runs commands with %s', async (_name, faults) => {
    // The noise is on from the start, so the target information has to come through it as well as
    // the later reply.
    const { link, core, events } = await readyCore((watch) => Object.assign(watch.faults, faults));
    const outcomes: string[] = [];
    const command = sysInfo();
    sendThrough(core, link, command, outcomes);
    await vi.advanceTimersByTimeAsync(100);
    expect(events.slice(0, 3)).toEqual(['state 2', 'response 3', 'init true at 0']);
    expect(outcomes).toEqual(['cmd status 0 at 0']);
    // The parsed attributes show that the payload came through whole, which status 0 alone would
    // not.
    expect(command.getResponse()!.dataList!.map((a) => a.type)).toEqual([0, 1, 2, 3, 6, 15]);
  });

  it('casts away a frame over the receive bound and finds the next one', async () => {
    const { link, core, events } = await readyCore();
    link.watch.sendOversizeFrame();
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    await vi.advanceTimersByTimeAsync(100);
    expect(outcomes).toEqual(['cmd status 0 at 0']);
    expect(events.slice(3)).toEqual(['response 7']);
    // The watch announced 244, and 8 bytes of framing leave 236 for the payload, so 237 is the
    // smallest length to be refused. Listeners hear nothing of it; only the log tells.
    expect(logs.lines.map((l) => l.text)).toContain('RcspParser: findPacketData :: data length[237] over MAX_RECEIVE_MTU[244], cast away');
  });

  it('fails a command at once, without resends, when the link refuses its write', async () => {
    const { link, core } = await readyCore();
    // Set after initialisation, so that the refused write is the one of the command below.
    link.central.failWrite(link.device.deviceId, 10008);
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    await vi.advanceTimersByTimeAsync(20000);
    expect(outcomes).toEqual([`cmd error -35 ${IO}&_&send data failed. at 0`]);
    expect(commandsAtWatch(link.watch, 7)).toEqual([]);
    // No timer may be left over, or a resend could still fire for a command that has already
    // failed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the MTU command of the simulated W8', () => {
  // Picks the latest reply, not command, with opcode 209 that reached the watch. Its payload is
  // the status, the sn of the watch's command and the bound in two bytes, high byte first: 01 2C
  // is 300.
  function replyAtWatch(link: W8Link): string {
    const reply = link.watch.received.filter((f) => !f.command && f.opcode === 209).at(-1)!;
    return toSpacedHex(reply.payload);
  }

  it('after initialisation: heard first, the bound becomes 300, the reply carries the sn and 300 big-endian', async () => {
    const { link, core, events } = await readyCore();
    const sn = link.watch.proposeMtu(300);
    await vi.advanceTimersByTimeAsync(10);
    expect(events.slice(3)).toEqual([`command 209 sn ${sn}`]);
    expect(replyAtWatch(link)).toBe(`00 ${toSpacedHex([sn])} 01 2C`);
    expect(core.getDeviceInfoManager().getReceiveMtu(link.device)).toBe(300);
  });

  // The initialisation's reply is held back for 1000 ms, so the proposal at 100 ms meets a core
  // that is still waiting. The answer repeats the 300, but the bound in force afterwards is the
  // 244 from the target information.
  it('before initialisation: answered, and nothing changes', async () => {
    const link = await linkSimulatedW8((watch) => (watch.faults.replies[3] = { delayMs: 1000 }));
    await authenticate(link, 100);
    const core = openCore(link);
    const events = recordEvents(core);
    connectCore(core, link);
    await vi.advanceTimersByTimeAsync(100);
    const sn = link.watch.proposeMtu(300);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['state 2', `command 209 sn ${sn}`, 'response 3', 'init true at 1000']);
    expect(replyAtWatch(link)).toBe(`00 ${toSpacedHex([sn])} 01 2C`);
    expect(core.getDeviceInfoManager().getReceiveMtu(link.device)).toBe(244);
  });

  it('ignores a value below 20: the bound stays and the reply carries it', async () => {
    const { link, core } = await readyCore();
    const sn = link.watch.proposeMtu(10);
    await vi.advanceTimersByTimeAsync(10);
    // 00 F4 is 244: the reply names the bound that was kept, not the 10 that was proposed.
    expect(replyAtWatch(link)).toBe(`00 ${toSpacedHex([sn])} 00 F4`);
    expect(core.getDeviceInfoManager().getReceiveMtu(link.device)).toBe(244);
    expect(logs.lines).toContainEqual(expect.objectContaining({ level: 'logw', text: 'RcspOpImpl: protocolMtu 10 is below 20, 244 kept.' }));
  });
});

describe('stop and destroy with commands waiting', () => {
  // Passes a lost link on to the core, which these tests otherwise inform of connection changes by
  // hand. Connected events are left out, since connectCore has already reported that state.
  function reportLinkLoss(core: RcspOpImpl, link: W8Link): void {
    link.central.onConnectionStateChange((event) => {
      if (!event.connected) core.transmitDeviceStatus(link.device, ConnectState.CONNECTION_DISCONNECT);
    });
  }

  it('a link drop while a command waits fails it with ERROR_IO_EXCEPTION and leaves the core idle', async () => {
    const { link, core, events } = await readyCore((watch) => (watch.faults.replies[7] = { dropLinkAfterMs: 500 }));
    reportLinkLoss(core, link);
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes);
    await vi.advanceTimersByTimeAsync(20000);
    // The command fails at 500 ms, when the link drops, and does not sit out its 12 s.
    expect(outcomes).toEqual([`cmd error -35 ${IO} at 500`]);
    expect(events.slice(3)).toEqual(['state 0']);
    // The device's information goes together with the device in use, so a later connection has to
    // ask for it again.
    expect([core.getUsingDevice(), core.getDeviceInfo(link.device)]).toEqual([undefined, undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroy fails the waiting commands, and nothing registered hears anything afterwards', async () => {
    const { link, core, events } = await readyCore((watch) => (watch.faults.replies[7] = { drop: Infinity }));
    const outcomes: string[] = [];
    sendThrough(core, link, sysInfo(), outcomes, 'first');
    sendThrough(core, link, sysInfo(), outcomes, 'second');
    await vi.advanceTimersByTimeAsync(1000);
    core.destroy();
    // Both a frame from the watch and a connected report reach the core after destroy; neither may
    // wake a listener or start another initialisation.
    link.watch.proposeMtu(300);
    core.transmitDeviceStatus(link.device, ConnectState.CONNECTION_CONNECTED);
    await vi.advanceTimersByTimeAsync(20000);
    // Both commands fail at the moment of destroy, in the order they were sent, and the 20 s that
    // follow add no second outcome.
    expect(outcomes).toEqual([`first error -35 ${IO} at 1000`, `second error -35 ${IO} at 1000`]);
    expect(events).toEqual(['state 2', 'response 3', 'init true at 0']);
    expect(link.watch.received.filter((f) => f.opcode === 3)).toHaveLength(1);
  });
});
