/*
 * Drives the dial operator against a simulated W8 and checks what its calls return, which events
 * they emit and which requests reach the watch. The first group covers paging through the Flash
 * top folder, the second the dial commands, which depend on that folder being mirrored already.
 * The watch's storage and the phone's mirror are separate, so a change made through `ops.flash`
 * stays unseen by the operator until it reads from the watch again. Several tests rely on that
 * gap. Timers are faked, so simulated time passes only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectState } from '../../protocol';
import type { BrowseFile } from '../browse/browse-file';
import { operatorsOnW8, outcome, track, type OperatorsOnW8 } from '../op-test-support';
import type { OperaterEventWatchDial } from './operate-watch-dial';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pathsOf = (files: BrowseFile[]) => files.map((f) => f.getName()).join(',');

/**
 * Turns events into text: the type, then the file names or the name of the dial. Events emitted
 * before this call are missed, so the place where a test calls it decides what the expected list
 * holds.
 */
function recordDialEvents(ops: OperatorsOnW8): string[] {
  const events: string[] = [];
  ops.dial.registerEventCallback({
    onEvent: (e: OperaterEventWatchDial) =>
      events.push(`${e.type} ${e.WatchResourseFileListChange ? pathsOf(e.WatchResourseFileListChange.fileList) : e.UseDialChange?.dial?.getName()}`),
  });
  return events;
}

describe('the Flash top folder listing on the simulated W8', () => {
  it('lists every page and leaves out the ignored names in any case; the event carries them all', async () => {
    const ops = await operatorsOnW8((flash) => {
      const top = flash.storage.top;
      flash.storage.addFile(top, 'jl');
      flash.storage.addFile(top, 'Font', [], 'utf16');
      flash.storage.addFolder(top, 'SIDEBAR');
      for (let i = 0; i < 12; i++) flash.storage.addFile(top, `RRI${i}`);
    });
    const events = recordDialEvents(ops);
    const listed = await outcome(ops.dial.reloadWatchResourseFileList(), 100, pathsOf);
    expect(listed).toBe(`ok ${Array.from({ length: 12 }, (_, i) => `RRI${i}`).join(',')}`);
    // Start indexes count from 1. The folder holds 3 ignored names and 12 RRI files, 15 entries,
    // so a second page is asked for from entry 11.
    expect(ops.flash.log.starts.map((s) => s.startIndex)).toEqual([1, 11]);
    expect(events).toEqual([`WatchResourseFileListChange jl,Font,SIDEBAR,${Array.from({ length: 12 }, (_, i) => `RRI${i}`).join(',')}`]);

    // Loaded: the list comes from the mirror without a page.
    ops.dial.setIgnoreFileList(['rri0', 'RRI1']);
    // The new names replace the default ignore list instead of adding to it. JL, FONT and SIDEBAR
    // are therefore listed again, and only RRI0 and RRI1 drop out: 15 - 2 = 13.
    expect(await outcome(ops.dial.getWatchResourseFileList(), 100, (l) => l.length)).toBe('ok 13');
    expect(ops.flash.log.starts).toHaveLength(2);
  });

  it('reads the pages it lacks when asked for the list, and reads again on reload', async () => {
    const ops = await operatorsOnW8((flash) => ['RRI0', 'RRI1'].forEach((n) => flash.storage.addFile(flash.storage.top, n)));
    expect(await outcome(ops.dial.getWatchResourseFileList(), 100, pathsOf)).toBe('ok RRI0,RRI1');
    // Removes the file on the watch only. The mirror still holds RRI0 and counts as loaded, so
    // only a reload can notice; the two starts are one page for each call.
    ops.flash.storage.remove(ops.flash.storage.top.children[0].cluster);
    expect(await outcome(ops.dial.reloadWatchResourseFileList(), 100, pathsOf)).toBe('ok RRI1');
    expect(ops.flash.log.starts).toHaveLength(2);
  });

  it.each([
    ['a page of nameless entries', { emptyNames: true }, 1],
    ['a watch that sends the first page again', { ignoreStartIndex: true }, 2],
  ])('ends with an error after %s instead of asking again', async (_name, knobs, pages) => {
    // Fifteen files do not fit in one page, so the folder is still unfinished after the first and
    // the check for progress is reached. Nameless entries add nothing to the folder, which stops
    // the listing after 1 page. A repeated page adds only clusters already held, which shows on
    // page 2.
    const ops = await operatorsOnW8((flash) => {
      for (let i = 0; i < 15; i++) flash.storage.addFile(flash.storage.top, `RRI${i}`);
      Object.assign(flash.browse, knobs);
    });
    expect(await outcome(ops.dial.reloadWatchResourseFileList(), 5000)).toBe('failed "file list load made no progress"');
    expect(ops.flash.log.starts).toHaveLength(pages);
  });

  it('passes the browse failures through with their texts', async () => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    const first = track(ops.dial.reloadWatchResourseFileList());
    // Started while the first reload is still running. The operator has no queue of its own for
    // listings, so the refusal of the browse layer reaches the caller as it is.
    const second = track(ops.dial.reloadWatchResourseFileList());
    await vi.advanceTimersByTimeAsync(100);
    expect([first.text.startsWith('ok'), second.text]).toEqual([true, 'failed " is reading"']);
    ops.flash.browse.stopReasons = [3, 3, 3, 3];
    expect(await outcome(ops.dial.reloadWatchResourseFileList(), 3000)).toBe('failed "append browse fail reason :1"');
  });

  it('fails at once while the core serves no device', async () => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    ops.core.transmitDeviceStatus(ops.link.device, ConnectState.CONNECTION_DISCONNECT);
    const calls = [ops.dial.reloadWatchResourseFileList(), ops.dial.getUsingDial(), ops.dial.setDialCustomBackground()].map((c) => track<unknown>(c));
    // Lets pending promise callbacks run without moving the clock. Were a call waiting for a
    // timeout or a radio event, its text would not be there yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The listing fails with the text of the browse layer. The two dial commands fail with the
    // text their own method hands to `sendDialCommand`, which is why they differ.
    expect(calls.map((c) => c.text)).toEqual(['failed "append browse fail reason :3"', 'failed "设备命令异常"', 'failed "device command error"']);
  });
});

describe('the watch dials on the simulated W8', () => {
  // Prepares a watch with two dials and a background, WATCH1 in use. The folder is listed first
  // because the operator finds dials and backgrounds by path in the mirror. Events are recorded
  // only after that, so the list change of this preparation is not among them.
  async function dialWatch() {
    const ops = await operatorsOnW8((flash) => {
      for (const name of ['WATCH1', 'WATCH2', 'BG01']) flash.storage.addFile(flash.storage.top, name);
      flash.dials.using = 'WATCH1';
      flash.dials.versions.WATCH2 = 'W002';
    });
    await outcome(ops.dial.getWatchResourseFileList());
    const file = (name: string) => ops.browse.getFileByPath(`Flash/ROOT/${name}`)!;
    return { ops, file, events: recordDialEvents(ops) };
  }

  // Counts the commands with opcode 26 that reached the watch; replies from the phone carry the
  // same opcode and are left out. The listing in `dialWatch` adds none, so a count of 1 is a
  // single dial query.
  const dialCommands = (ops: OperatorsOnW8) => ops.watch.received.filter((f) => f.command && f.opcode === 26).length;

  it('reads the dial in use once, then answers from memory', async () => {
    const { ops, events } = await dialWatch();
    expect(await outcome(ops.dial.getUsingDial(), 100, (f) => f.getPath())).toBe('ok Flash/ROOT/WATCH1');
    expect(await outcome(ops.dial.getUsingDial(), 100, (f) => f.getPath())).toBe('ok Flash/ROOT/WATCH1');
    expect(dialCommands(ops)).toBe(1);
    expect(events).toEqual(['UseDialChange WATCH1']);
  });

  it('fails when the dial in use is not in the mirror', async () => {
    const { ops } = await dialWatch();
    // The watch now names a file that the mirror lacks. The lookup fails before the dial is
    // remembered, so no current dial is stored.
    ops.flash.dials.using = 'OTHER';
    expect(await outcome(ops.dial.getUsingDial())).toBe('failed "Flash directory not loaded"');
  });

  it('sets the dial in use, and reads a version', async () => {
    const { ops, file, events } = await dialWatch();
    expect(await outcome(ops.dial.setUsingDial(file('WATCH2')))).toBe('ok true');
    expect(ops.flash.dials.using).toBe('WATCH2');
    expect(events).toEqual(['UseDialChange WATCH2']);
    expect(await outcome(ops.dial.getDialVersionInfo(file('WATCH2')))).toBe('ok W002');
    expect(await outcome(ops.dial.getDialVersionInfo(file('WATCH1')))).toBe('failed "device reponse version is empty"');
    // The mirror keeps its entry, so `file('WATCH1')` still finds the dial and the refusal comes
    // from the status in the watch's reply.
    ops.flash.storage.remove(file('WATCH1').getCluster()!);
    expect(await outcome(ops.dial.setUsingDial(file('WATCH1')))).toBe('failed "device reponse status error"');
  });

  it('sets, reads and clears a custom background; null in any case means none', async () => {
    const { ops, file } = await dialWatch();
    expect(await outcome(ops.dial.getDialCustomBackground(file('WATCH1')))).toBe('ok undefined');
    // The command carries only the background's path and names no dial. Reading it back through
    // WATCH1 shows that it went to the dial in use.
    expect(await outcome(ops.dial.setDialCustomBackground(file('BG01')))).toBe('ok true');
    expect(await outcome(ops.dial.getDialCustomBackground(file('WATCH1')), 100, (f) => f?.getPath())).toBe('ok Flash/ROOT/BG01');
    // The file name is put in upper case before it is compared with NULL. Any other name missing
    // from the mirror would be an error, not "no background".
    ops.flash.dials.backgrounds.WATCH1 = '/nUlL';
    expect(await outcome(ops.dial.getDialCustomBackground(file('WATCH1')))).toBe('ok undefined');
    expect(await outcome(ops.dial.setDialCustomBackground())).toBe('ok true');
    expect(ops.flash.dials.backgrounds.WATCH1).toBeUndefined();
  });

  it('deletes a dial on the watch and in the mirror, then lists again', async () => {
    const { ops, file } = await dialWatch();
    const starts = ops.flash.log.starts.length;
    expect(await outcome(ops.dial.deleteDial(file('WATCH2')))).toBe('ok true');
    expect(ops.flash.storage.top.children.map((c) => c.name)).toEqual(['WATCH1', 'BG01']);
    expect(ops.flash.log.prepareEnvs).toEqual([1]);
    expect(ops.browse.getFileByPath('Flash/ROOT/WATCH2')).toBeUndefined();
    // `deleteDial` does not wait for its fresh listing, but the listing has sent its request by
    // now. Two files remain, which takes one page.
    expect(ops.flash.log.starts.length).toBe(starts + 1);
    expect(ops.top().list()).toEqual(['Flash/ROOT/WATCH1', 'Flash/ROOT/BG01']);
  });

  it('takes the dial that the watch announces and answers the announcement', async () => {
    const { ops, events } = await dialWatch();
    ops.flash.announceDial('WATCH2');
    await vi.advanceTimersByTimeAsync(50);
    expect(events).toEqual(['UseDialChange WATCH2']);
    // The phone's answer is a frame with the same opcode that is not a command; its first byte is
    // the status, 0 for success.
    expect(ops.watch.received.filter((f) => !f.command && f.opcode === 26).map((f) => f.payload[0])).toEqual([0]);
    expect(await outcome(ops.dial.getUsingDial(), 100, (f) => f.getName())).toBe('ok WATCH2');
    // The announcement has already filled the remembered dial, so `getUsingDial` asks the watch
    // nothing.
    expect(dialCommands(ops)).toBe(0);
  });
});
