/*
 * Runs the operation layer against a simulated watch and checks what goes over the link, what the
 * operators keep and what they announce. Most tests start from an already initialised connection
 * and then look at reads, reports and failures; the first builds the link step by step, because it
 * is about the order of the initialisation commands. Replies and timeouts depend on fake timers,
 * so a test starts an operation, advances the time and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSpacedHex } from '../../util/common-util';
import { CmdReadExternalFlashInfo } from '../protocol';
import { connectCore, linkSimulatedW8, authenticate, openCore } from '../protocol/w8-link-test-support';
import { OperateDirectoryBrowse } from './browse/operate-directory-browse';
import { OperateLargeFileGet } from './file-read/operate-large-file-get';
import { OperateLargeFileTrans } from './file-transfer/operate-large-file-trans';
import { OperateFlashInfo, type OperaterEventFlashInfo } from './info/operate-flash-info';
import { OperateSystemInfo, type OperaterEventSystemInfo } from './info/operate-system-info';
import { OperateBase } from './operate-base';
import { OperateFile } from './operate-file';
import { RcspOpWrapper } from './rcsp-op-wrapper';
import { connectW8Operations } from './w8-operations-test-support';
import { OperateWatchDial } from './watch-dial/operate-watch-dial';

// Time moves only when a test advances it, so even the wait of 40000 ms below takes no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the operator wrapper', () => {
  it('sends the four commands of initialisation in order, before any command of a listener added later', async () => {
    const link = await linkSimulatedW8();
    expect(await authenticate(link, 500)).toEqual([expect.stringMatching(/^success at /)]);
    const core = openCore(link);
    // Built for its side effect: the operators' constructors register their listeners on the core.
    // That has to happen before the next listener is added, since registration order decides the
    // order of sending.
    new RcspOpWrapper(core);
    core.addOnRcspCallback({ onRcspInit: (device) => core.sendRCSPCommand(device, new CmdReadExternalFlashInfo(), 8000) });
    connectCore(core, link);
    await vi.advanceTimersByTimeAsync(100);
    const commands = link.watch.received.filter((f) => f.command).map((f) => `${f.opcode}: ${toSpacedHex(f.payload.subarray(1))}`);
    // The row of opcode 3 comes ahead of the wrapper's own four: one system information read, two
    // storage reads and one Flash read. The second 214 belongs to the listener added above. In the
    // rows of opcode 7, FF is function 255 and the four bytes after it are the mask.
    expect(commands).toEqual([
      '3: FF FF FF FF 02',
      '7: FF 00 00 80 4F',
      '7: FF 00 00 00 04',
      '7: FF 00 00 00 04',
      '214: ',
      '214: ',
    ]);
  });

  it('gives its seven operators by class, in list order, and releases all of them', async () => {
    const { core, wrapper } = await connectW8Operations();
    const classes = [OperateSystemInfo, OperateFile, OperateDirectoryBrowse, OperateLargeFileTrans, OperateLargeFileGet, OperateWatchDial, OperateFlashInfo];
    const operators = classes.map((c) => wrapper.getOperaterByClass<OperateBase>(c));
    expect(operators.every((op, i) => op instanceof classes[i])).toBe(true);
    // Seven distinct objects rule out that one operator answered for two classes, which
    // `instanceof` alone would allow for a subclass.
    expect(new Set(operators).size).toBe(7);
    // Every operator is an instance of the base class, so the search stops at the first in the
    // list, the system information.
    expect(wrapper.getOperaterByClass(OperateBase)).toBe(operators[0]);
    expect(wrapper.getRcspOpImpl()).toBe(core);
    const listenersBefore = core.mRcspCallbackManager.mCallbacks.length;
    wrapper.release();
    // The seven operators' listeners are gone; the test support's own stays.
    expect(listenersBefore - core.mRcspCallbackManager.mCallbacks.length).toBe(7);
  });
});

describe('the system information', () => {
  it('keeps what initialisation read, and announces only changes of the watch reports', async () => {
    const { watch, wrapper } = await connectW8Operations();
    const system = wrapper.getOperaterByClass(OperateSystemInfo)!;
    const events: OperaterEventSystemInfo[] = [];
    system.registerEventCallback({ onEvent: (e) => void events.push(e) });
    // An unchanged count after the call below shows that the answer came from the kept record and
    // not from a new read.
    const sent = watch.received.length;
    const info = await system.getSystemInfo();
    expect(watch.received.length).toBe(sent);
    expect(info).toMatchObject({ battery: 86, volume: 8, errorStatusReport: 0, currentMode: 1, callStatus: 0 });
    expect(info.SdCardBeanList?.map((b) => [b.index, b.name, b.devHandler, b.online])).toEqual([[3, 'Flash', 3, true]]);

    // The last byte is the battery level. 86 repeats what initialisation read, so nothing is
    // announced; 40 differs and gives one event, in which the volume is still 8.
    watch.sendCommand(9, [0xff, 2, 0, 86], { needResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(events).toEqual([]);
    watch.sendCommand(9, [0xff, 2, 0, 40], { needResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(events.map((e) => [e.type, e.SystemInfoChange?.systemInfo.battery, e.SystemInfoChange?.systemInfo.volume])).toEqual([
      ['SystemInfoChange', 40, 8],
    ]);
    // What it hands out is a copy.
    events[0].SystemInfoChange!.systemInfo.battery = 1;
    expect((await system.getSystemInfo()).battery).toBe(40);
  });

  it('reads fresh on reload, without a storage list while the target information is unknown', async () => {
    const { core, wrapper } = await connectW8Operations();
    const system = wrapper.getOperaterByClass(OperateSystemInfo)!;
    // Hidden only after initialisation has finished, when a storage list was already kept. Its
    // absence from the result shows that a reload does not fall back on that earlier list.
    vi.spyOn(core, 'getDeviceInfo').mockReturnValue(undefined);
    // Not awaited here: the reply needs the timers to advance, so awaiting at once would never
    // finish.
    const reading = system.reloadSystemInfo();
    await vi.advanceTimersByTimeAsync(50);
    const info = await reading;
    expect(info.battery).toBe(86);
    expect(info.SdCardBeanList).toBeUndefined();
  });

  it('fails a read with its texts', async () => {
    const { watch, wrapper } = await connectW8Operations();
    const system = wrapper.getOperaterByClass(OperateSystemInfo)!;
    watch.faults.replies[7] = { status: 1 };
    // The handler is attached before time advances, so the rejection becomes a plain value and is
    // never reported as unhandled.
    const refused = system.reloadSystemInfo().catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(50);
    expect(await refused).toBe('dev get systemInfo error');
    // Without any reply the read can end only by giving up, hence the much longer advance before
    // the second text is expected.
    watch.faults.silent = true;
    const silent = system.reloadSystemInfo().catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(40000);
    expect(await silent).toBe('dev command error');
  });
});

describe('the Flash information', () => {
  it('keeps the reply of initialisation, hands out copies and announces every reply', async () => {
    const { watch, wrapper } = await connectW8Operations();
    const flash = wrapper.getOperaterByClass(OperateFlashInfo)!;
    const events: OperaterEventFlashInfo[] = [];
    flash.registerEventCallback({ onEvent: (e) => void events.push(e) });
    const kept = await flash.getFlashInfo();
    expect([kept.flash, kept.fatSize, kept.version, kept.matchVersions, kept.width, kept.height]).toEqual([0x800000, 0x10000, 0x102, ['W8', 'Q7'], 240, 296]);
    // Writing to the returned record must not reach the kept one, so the next call still gives
    // 240.
    kept.width = 1;
    expect((await flash.getFlashInfo()).width).toBe(240);

    const reading = flash.reloadFlashInfo();
    await vi.advanceTimersByTimeAsync(50);
    expect((await reading).cluster).toBe(0x1000);
    // The listener was added after initialisation and the two `getFlashInfo` calls announce
    // nothing, so the single event comes from the reload.
    expect(events.map((e) => e.type)).toEqual(['FlashInfoChange']);

    watch.faults.replies[214] = { status: 2 };
    const refused = flash.reloadFlashInfo().catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(50);
    // A refused Flash read has its own text, different from the one for a refused system
    // information read.
    expect(await refused).toBe('device response status error');
  });
});
