/*
 * Runs the browse operator's deletes, refusals, depth limit, storage reports and re-reads against
 * a simulated watch, and compares what the watch logged with what the mirror answers. A test first
 * builds its operators with the files it needs, then reads the folder, because the mirror lists
 * only entries that a read has brought in. Results are compared as text, "ok" or "failed" followed
 * by the value. Calls that must stay in flight go through track, and the test then moves the fake
 * clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectState } from '../../protocol';
import { operatorsOnW8, outcome, track } from '../op-test-support';
import { BrowseFile } from './browse-file';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The watch's own storage report: function 255, attribute type 2. */
function storageReport(onlineBits: number): number[] {
  // Seventeen bytes: the online bits, then sixteen that end in 3, the number the delete log shows
  // as devHandle.
  const value = [onlineBits, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3];
  // The length byte counts the type byte too: 17 + 1 = 18.
  return [255, value.length + 1, 2, ...value];
}

describe('the browse operator on the mirror and the watch', () => {
  it('deletes two files of Flash/ROOT after the environment notice, and announces the folder once', async () => {
    const ops = await operatorsOnW8((flash) => ['RRI0', 'RRI1', 'RRI2'].forEach((n) => flash.storage.addFile(flash.storage.top, n)));
    await outcome(ops.browse.appendBrowse(ops.top()));
    // Drops the announcement made by the read, so that the last check counts the delete's alone.
    ops.directoryChanges.length = 0;
    const [a, , c] = ops.top().listFile();
    expect(await outcome(ops.browse.deleteFile([a, c]))).toBe('ok delete success');
    expect(ops.flash.log.prepareEnvs).toEqual([1]);
    expect(ops.flash.log.deletes).toEqual([
      { last: 0, devHandle: 3, type: 1, cluster: 0x100 },
      { last: 1, devHandle: 3, type: 1, cluster: 0x102 },
    ]);
    expect(ops.flash.storage.top.children.map((x) => x.name)).toEqual(['RRI1']);
    expect(ops.top().list()).toEqual(['Flash/ROOT/RRI1']);
    // A handle keeps nothing of the entry but its path, so it reports the loss as soon as the
    // mirror drops the entry.
    expect([a.exist(), ops.browse.getFileByPath('Flash/ROOT/RRI2')]).toEqual([false, undefined]);
    expect(ops.directoryChanges).toEqual(['Flash/ROOT']);
  });

  // The entries are built by functions because handles exist only once the test has its operators.
  // In the second row the parents are Flash and Flash/ROOT; in the third, "Flash" has no separator
  // and so no parent.
  it.each([
    ['an empty list', () => [], 'delete file list is empty'],
    ['entries of two folders', (o: Awaited<ReturnType<typeof operatorsOnW8>>) => [o.top(), o.top().listFile()[0]], 'delete file list is not the same folder'],
    ['a storage root', (o: Awaited<ReturnType<typeof operatorsOnW8>>) => [o.browse.getFileByPath('Flash')!], 'delete file parent is undefined'],
  ])('refuses to delete %s', async (_name, entries, text) => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    await outcome(ops.browse.appendBrowse(ops.top()));
    expect(await outcome(ops.browse.deleteFile(entries(ops)))).toBe(`failed ${JSON.stringify(text)}`);
    expect(ops.flash.log.deletes).toEqual([]);
  });

  it('checks reload, clean, back and depth with their texts', async () => {
    const ops = await operatorsOnW8((flash) => {
      let folder = flash.storage.top;
      for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) folder = flash.storage.addFolder(folder, name);
      flash.storage.addFile(flash.storage.top, 'RRI0');
    });
    let folder = ops.top();
    // Depth counts the names in the path, so Flash/ROOT is 2. The loop reads depths 2 to 7 and
    // leaves the handle on f, at depth 8.
    for (let depth = 2; depth < 8; depth++) {
      expect(await outcome(ops.browse.appendBrowse(folder))).toBe(`ok ${folder.getPath()}`);
      folder = folder.listFile()[0];
    }
    expect(folder.getPath()).toBe('Flash/ROOT/a/b/c/d/e/f');
    expect(await outcome(ops.browse.loadMore(folder))).toBe('ok Flash/ROOT/a/b/c/d/e/f');
    const nine = folder.listFile()[0];
    expect(await outcome(ops.browse.loadMore(nine))).toBe('failed " exceeding maximum depth of 8"');
    expect(await outcome(ops.browse.appendBrowse(nine))).toBe('failed "append browse exceeding maximum depth of 8"');
    // With 7 as the third argument even f, just read at depth 8, is refused.
    expect(await outcome(ops.browse.appendBrowse(folder, 10, 7))).toBe('failed "append browse exceeding maximum depth of 8"');

    // A folder read to its end answers ok without another start command.
    const starts = ops.flash.log.starts.length;
    expect(await outcome(ops.browse.appendBrowse(ops.top()))).toBe('ok Flash/ROOT');
    expect(ops.flash.log.starts).toHaveLength(starts);

    const file = ops.top().listFile()[1];
    expect(file.getName()).toBe('RRI0');
    // The texts are compared whole, so a changed letter or blank in the operator's messages fails
    // here.
    expect(await outcome(ops.browse.loadMore(file))).toBe('failed "file is no exist or is not a directory"');
    expect(await outcome(ops.browse.reloadFolder(ops.browse.getFileByPath('Flash')!))).toBe('failed "dev path is suppport reload"');
    expect(await outcome(ops.browse.reloadFolder(file))).toBe('failed "reload file is not a folder "');
    expect(await outcome(ops.browse.backBrowse(file))).toBe('ok Flash/ROOT');
    expect(await outcome(ops.browse.backBrowse(ops.browse.getFileByPath('Flash')!))).toBe('failed "back browse is root path or parent is undefined"');
    const missing = new BrowseFile(ops.top().fileSystem, 'Flash/ROOT/none');
    expect(await outcome(ops.browse.backBrowse(missing))).toBe('failed "file is no exist or is not a directory"');

    expect(await outcome(ops.browse.reloadFolder(ops.top()))).toBe('ok Flash/ROOT');
    // loadFolder does not look for names already present, so old children kept through a reload
    // would show up twice here.
    expect(ops.top().list()).toEqual(['Flash/ROOT/a', 'Flash/ROOT/RRI0']);
    ops.directoryChanges.length = 0;
    expect(await outcome(ops.browse.cleanCache(ops.top()))).toBe('ok true');
    expect([ops.top().list(), ops.top().isLoadFinished(), ops.directoryChanges]).toEqual([[], false, ['Flash/ROOT']]);

    // All four are called before the clock moves: the first sets the reading flag and the rest are
    // turned away by it.
    const calls = [
      ops.browse.loadMore(ops.top()),
      ops.browse.cleanCache(ops.top()),
      ops.browse.reloadFolder(ops.top()),
      ops.browse.deleteFile([ops.top()]),
    ].map((call) => track<unknown>(call));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => c.text)).toEqual(['ok Flash/ROOT', ...Array(3).fill('failed " is reading"')]);
  });

  it('follows the storage reports: offline removes the root with all below, online makes a new one', async () => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    await outcome(ops.browse.appendBrowse(ops.top()));
    const heard: string[] = [];
    ops.file.registerEventCallback({ onEvent: (e) => heard.push(`${e.type} ${e.onSdCardChange?.sdCardBeans.map((b) => `${b.name}:${b.online}`)}`) });

    ops.watch.sendCommand(9, storageReport(0x00), { needResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(heard).toEqual(['onSdCardChange Flash:false']);
    expect(ops.file.getOnLineSdCardBeans()).toEqual([]);
    expect([ops.browse.getOnLineStorageDevs(), ops.browse.getFileByPath('Flash/ROOT/RRI0')]).toEqual([[], undefined]);
    expect(await outcome(ops.dial.getWatchResourseFileList())).toBe('failed "Flash is off line"');

    // Bit 0x08 brings Flash back as a new root. Its ROOT starts empty and unread, although RRI0 is
    // still on the watch.
    ops.watch.sendCommand(9, storageReport(0x08), { needResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(ops.browse.getOnLineStorageDevs().map(String)).toEqual(['Flash']);
    expect([ops.top().list(), ops.top().isLoadFinished()]).toEqual([[], false]);
  });

  it('reads the storage top folder again when its directory is announced as changed', async () => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    await outcome(ops.browse.appendBrowse(ops.top()));
    // Added on the watch only; the mirror can learn of it only by another read, which the
    // announcement below must start.
    ops.flash.storage.addFile(ops.flash.storage.top, 'RRI1');
    ops.file.notifySdCardBeanDirectoryUpdate(ops.file.getSdCardBeans()![0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ops.top().list()).toEqual(['Flash/ROOT/RRI0', 'Flash/ROOT/RRI1']);
    expect(ops.top().isLoadFinished()).toBe(true);
  });

  it('fails at once while the core serves no device, and a later read works again', async () => {
    const ops = await operatorsOnW8((flash) => flash.storage.addFile(flash.storage.top, 'RRI0'));
    ops.core.transmitDeviceStatus(ops.link.device, ConnectState.CONNECTION_DISCONNECT);
    const sentBefore = ops.watch.received.length;
    const read = track(ops.browse.appendBrowse(ops.top()));
    // Yields to pending promise callbacks without moving the clock, so a failure that waited for a
    // timer would still be pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(read.text).toBe('failed "append browse fail reason :3"');
    expect(await outcome(ops.browse.deleteFile([ops.top()]), 0)).toBe('failed "dev prepare env fail,cmd error"');
    expect(ops.watch.received.length).toBe(sentBefore);

    ops.core.transmitDeviceStatus(ops.link.device, ConnectState.CONNECTION_CONNECTED);
    await vi.advanceTimersByTimeAsync(100);
    // The failed read must have cleared its reading flag, or this would be refused as already
    // reading.
    expect(await outcome(ops.browse.appendBrowse(ops.top()))).toBe('ok Flash/ROOT');
  });
});
