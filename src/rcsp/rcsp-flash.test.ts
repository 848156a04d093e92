/*
 * Runs flash listings and file reads through the public adapter calls against a simulated W8, over
 * a broker and on a fake clock. The tests fill the watch's storage and connect through one helper,
 * then bend the simulator's knobs or faults and check the value or error that comes back. Where a
 * fault is set matters: before connecting it also touches the connection's own exchanges,
 * afterwards only the listing or read under test.
 */
import { describe, expect, it } from 'vitest';
import { spacedHex } from '../../sim/bytes';
import type { W8FileReadKnobs } from '../../sim/w8/w8-file-read';
import { BluetoothRcsp } from './bluetooth-rcsp';
import { run, runUntil, useW8OverBroker, W8_MAC, w8Options } from './rcsp-test-support';

/**
 * Months count from 0, so this is 20 May 2025, 10:30 local time, the same start that the RRI0 file
 * below carries.
 */
const AT = new Date(2025, 4, 20, 10, 30, 0);
/** Long enough to take several data packets. */
const LONG_FILE = Uint8Array.from({ length: 900 }, (_, i) => (i * 7) & 0xff);

const context = useW8OverBroker(AT);

/**
 * Options in `extra` win over the defaults. The final check keeps a failed connection from showing
 * up later as a failed listing or read.
 */
async function connectWithFiles(extra = {}) {
  const { storage } = context.rig.flash;
  // Bytes 1 and 2 are the year, low byte first: 0x07E9 is 2025. Month, day, hour, minute and
  // second follow, and zeros fill the file up to 14 bytes.
  storage.addFile(storage.top, 'RRI0', [0, 0xe9, 0x07, 5, 20, 10, 30, 0, 0, 0, 0, 0, 0, 0]);
  storage.addFile(storage.top, 'RRI1', LONG_FILE);
  // The folder is there to be left out: no expected listing names it.
  storage.addFolder(storage.top, 'FONT');
  storage.addFile(storage.top, 'DIAL01', [1, 2, 3]);
  expect((await run(BluetoothRcsp.connectDevice(w8Options(context.broker, extra)))).error).toBeUndefined();
}

describe('the Flash root folder of the connected W8', () => {
  it('lists the names in listing order without the ignored ones, fresh on every call, and reads a file whole', async () => {
    await connectWithFiles();
    expect((await run(BluetoothRcsp.cmdGetFlashList(W8_MAC))).value).toEqual(['RRI0', 'RRI1', 'DIAL01']);
    // Added after the first listing, so a remembered result would miss it.
    context.rig.flash.storage.addFile(context.rig.flash.storage.top, 'RRI', []);
    expect((await run(BluetoothRcsp.cmdGetFlashList(W8_MAC))).value).toEqual(['RRI0', 'RRI1', 'DIAL01', 'RRI']);
    const read = await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI1'));
    expect(read.value).toEqual(LONG_FILE);
    expect(context.rig.fileRead.log.requests.at(-1)).toMatchObject({ op: 2, devHandle: 3, offset: 0, name: 'RRI1' });
    expect(spacedHex((await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI0'))).value!)).toBe('00 E9 07 05 14 0A 1E 00 00 00 00 00 00 00');
    expect(context.logs.some((l) => l.includes(`[BT-RCSP] cmdGetFlashList(deviceMac=${W8_MAC}) success!`))).toBe(true);
    // Matches only the first seven bytes of the file in the log line; what follows them is left
    // open.
    expect(context.logs.some((l) => l.includes(`[BT-RCSP] cmdGetFlashFile(deviceMac=${W8_MAC}, file=RRI0) success! 00E90705140A1E`))).toBe(true);
  });

  // Each code appears with both endings: 22001 for an absent file and a wrong offset, 22002 for a
  // bad CRC and an early end. Only the text separates a read the phone cancelled from one that
  // ended in error, so both are checked.
  it.each<[string, string, Partial<W8FileReadKnobs>, number, string]>([
    ['an absent file', 'RRI9', {}, 22001, 'error!'],
    // One packet each 50 ms, so that the phone's cancel reaches the watch before the stream's end.
    ['a data packet at the wrong offset', 'RRI1', { offsetGap: { at: 1, bytes: 4 }, burstPackets: 1, burstGapMs: 50 }, 22001, 'cancel!'],
    ['a data packet with a wrong CRC', 'RRI1', { crcBreakAt: 1, burstPackets: 1, burstGapMs: 50 }, 22002, 'cancel!'],
    ['an end before the whole file', 'RRI1', { shortEndBy: 10 }, 22002, 'error!'],
  ])('fails a read of %s with its code, told apart by the text', async (_case, name, knobs, code, end) => {
    await connectWithFiles();
    Object.assign(context.rig.fileRead.knobs, knobs);
    const outcome = await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, name));
    expect(outcome.error).toMatchObject({ errCode: code, errMsg: `cmdGetFlashFile(deviceMac=${W8_MAC}, path=${name}) ${end}` });
  });

  it('refuses a read with 20003 at once while another read or a listing holds the watch', async () => {
    await connectWithFiles();
    // Not awaited, so this read is still under way when the next one is tried; it must later
    // deliver the whole file despite the refusal.
    const first = BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI1');
    const busy = { errCode: 20003, errMsg: '蓝牙设备文件操作对象正在被占用！' };
    expect((await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI0'), 0)).error).toMatchObject(busy);
    expect((await run(first)).value).toEqual(LONG_FILE);
    // A listing whose page never ends keeps the watch's slot.
    context.rig.flash.browse.withholdStop = true;
    const listing = BluetoothRcsp.cmdGetFlashList(W8_MAC);
    // Waits until the watch has seen the listing start, so that the slot is surely taken before
    // the read is tried.
    await runUntil(() => context.rig.flash.log.starts.length > 0, 5000);
    expect((await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI0'), 0)).error).toMatchObject(busy);
    // A page the watch never ends fails the listing once the browse's window is past, rather than never.
    expect((await run(listing)).error).toBe('append browse fail reason :5');
  });

  it('fails a listing within 15 s when its start reply is lost, and the next listing works', async () => {
    await connectWithFiles();
    // Loses a single reply, which leaves the second listing its answer.
    context.rig.watch.faults.replies[12] = { drop: 1 };
    const t0 = Date.now();
    expect((await run(BluetoothRcsp.cmdGetFlashList(W8_MAC))).error).toBe('append browse fail reason :5');
    // 100 ms of slack on top of the 15 s window.
    expect(Date.now() - t0).toBeLessThanOrEqual(15_100);
    expect((await run(BluetoothRcsp.cmdGetFlashList(W8_MAC))).value).toEqual(['RRI0', 'RRI1', 'DIAL01']);
  });

  it('fails with 20007 while the watch has told no storage list', async () => {
    // Set before connecting and without end, so no repeated query can fetch the list either; the
    // connection itself must still succeed.
    context.rig.watch.faults.replies[7] = { drop: Infinity };
    await connectWithFiles();
    expect((await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI0'))).error).toMatchObject({
      errCode: 20007,
      errMsg: '蓝牙设备FLASH存储不可用！',
    });
  });

  it('ends a listing that the link loss cuts off with an error', async () => {
    // Without reconnecting, the lost link stays lost while the error is awaited.
    await connectWithFiles({ reconnect: false });
    context.rig.flash.browse.withholdStop = true;
    const cut = BluetoothRcsp.cmdGetFlashList(W8_MAC);
    await runUntil(() => context.rig.flash.log.starts.length > 0, 5000);
    context.rig.central.dropLink(context.rig.watch.deviceId);
    // The 1000 ms limit is far below the listing's own 15 s window, so the error has to come from
    // the link loss.
    expect((await run(cut, 1000)).error).toMatchObject({ errCode: 19965, errMsg: 'I/O exceptions occur.' });
  });

  it('ends a read that the link loss cuts off with an error, and reads again over the new link', async () => {
    let connects = 0;
    await connectWithFiles({ connectedCallback: () => void connects++ });
    // Stalls the read, so that it is still open when the link drops.
    context.rig.fileRead.knobs.silentAfterSize = true;
    const cut = BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI1');
    await runUntil(() => context.rig.fileRead.log.requests.length > 0, 5000);
    context.rig.central.dropLink(context.rig.watch.deviceId);
    expect((await run(cut)).error).toMatchObject({ errCode: 22009, errMsg: `cmdGetFlashFile(deviceMac=${W8_MAC}, path=RRI1) error!` });
    // Cleared before the new link is up, or the second read would stall as well.
    context.rig.fileRead.knobs.silentAfterSize = false;
    // The first connection counts as 1, so 2 means the link is back.
    await runUntil(() => connects === 2, 30_000);
    expect((await run(BluetoothRcsp.cmdGetFlashFile(W8_MAC, 'RRI1'))).value).toEqual(LONG_FILE);
  });
});
