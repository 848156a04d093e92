/*
 * Checks the directory mirror from wire bytes to stored entries: the parser turns a page into
 * FileStructs, loadFolder hangs them under a parent, and BrowseFile handles read them back by
 * path. The helpers build wire entries and a small two-level mirror, and each mirror test makes
 * its own FileSystem, so no state passes between them. The expected values pin down the paging,
 * deletion and lookup rules that the browse operator relies on.
 */
import { describe, expect, it } from 'vitest';
import { toSpacedHex } from '../../../util/common-util';
import { encodeGbk } from '../../../util/gbk';
import { BrowseFile } from './browse-file';
import { FileStruct, FileStructUtil } from './file-struct';
import { FileSystem } from './file-system';
import { INode } from './inode';

/**
 * Defaults to a Unicode name on storage 3; options are assigned last, so a test can override any
 * of these.
 */
function struct(name: string, options: Partial<FileStruct> = {}): FileStruct {
  return Object.assign(new FileStruct(), { name, unicode: true, devIndex: 3 }, options);
}

/** A mirror with the storage root "Flash" (handle 3) and its "ROOT" folder. */
function flashMirror() {
  const fs = new FileSystem();
  const flash = fs.loadFolder(undefined, struct('Flash', { cluster: 3 }))!;
  const root = fs.loadFolder(flash, struct('ROOT', { cluster: 0 }))!;
  return { fs, flash, root };
}

/** One wire entry: flags, cluster, fileNum, name length, name. */
function entryBytes(flags: number, cluster: number, fileNum: number, name: Uint8Array): number[] {
  // Numbers go high byte first, and the length counts name bytes, not characters: 'RRI0' in UTF-16
  // gives 8. The head is 8 bytes, and a cluster of -2 becomes FF FF FF FE.
  return [flags, (cluster >>> 24) & 0xff, (cluster >>> 16) & 0xff, (cluster >>> 8) & 0xff, cluster & 0xff, fileNum >> 8, fileNum & 0xff, name.length, ...name];
}

/**
 * Low byte first; one 16-bit unit is taken per character, so it suits only text without surrogate
 * pairs.
 */
const utf16 = (text: string) => Uint8Array.from([...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]));

describe('parseFileStructListData', () => {
  it('reads files and folders with GBK and UTF-16 names and the storage index', () => {
    // Bit 0 of the flags marks a file, bit 1 a GBK name, and the bits above hold the storage
    // index: 0x0d is 1101, a file with a Unicode name on storage 3, while 0x0e is a GBK-named
    // folder there.
    const page = Uint8Array.from([
      ...entryBytes(0x0d, 0x1234, 1, utf16('RRI0')),
      ...entryBytes(0x0e, -2, 2, encodeGbk('表盘')),
      ...entryBytes(0x03, 7, 3, encodeGbk('a.txt')),
    ]);
    const entries = FileStructUtil.parseFileStructListData(page);
    expect(entries.map((e) => [e.file, e.unicode, e.devIndex, e.cluster, e.fileNum, e.name])).toEqual([
      [true, true, 3, 0x1234, 1, 'RRI0'],
      [false, false, 3, -2, 2, '表盘'],
      [true, false, 0, 7, 3, 'a.txt'],
    ]);
  });

  it('gives an empty name to an entry whose name runs past the end, and stops there', () => {
    const whole = entryBytes(0x0d, 1, 1, utf16('AB'));
    // Ten bytes keep the 8-byte head and only 2 of the 8 name bytes announced, so even the
    // complete 'C' is not used.
    const cut = [...entryBytes(0x0d, 2, 2, utf16('CDEF'))].slice(0, 10);
    const entries = FileStructUtil.parseFileStructListData(Uint8Array.from([...whole, ...cut]));
    expect(entries.map((e) => e.name)).toEqual(['AB', '']);
  });

  it('ignores a tail shorter than an entry head and keeps entries with no name', () => {
    const entries = FileStructUtil.parseFileStructListData(Uint8Array.from([...entryBytes(0x01, 5, 1, new Uint8Array()), 1, 2, 3]));
    expect(entries.map((e) => [e.cluster, e.name])).toEqual([[5, '']]);
  });
});

describe('FileSystem', () => {
  it('holds a storage root born load-finished and its "ROOT" folder not loaded', () => {
    const { fs, flash, root } = flashMirror();
    expect(flash.isLoadFinished()).toBe(true);
    expect(root.getPath()).toBe('Flash/ROOT');
    expect([root.exist(), root.isDirectory(), root.isLoadFinished(), root.isFormatUnicode()]).toEqual([true, true, false, true]);
    expect(root.getPathCluster()).toEqual([3, 0]);
    expect(root.getDevIndex()).toBe(3);
    expect(fs.getOnLineStorageDevs().map(String)).toEqual(['Flash']);
  });

  it('asks for the first page and then after the children it holds', () => {
    const { fs, root } = flashMirror();
    expect(toSpacedHex(FileStructUtil.covertFileToPathData(root, 10).toData()!)).toBe('00 0A 00 01 00 00 00 03 00 04 00 00 00 00');
    // Ten held children make the next start index 11, since it counts from 1; the handle 3 travels
    // apart from the path, which leaves [0] for ROOT.
    for (let i = 1; i <= 10; i++) fs.loadFolder(root, struct(`F${i}`, { file: true, cluster: 100 + i }));
    const next = FileStructUtil.covertFileToPathData(root, 10);
    expect([next.startIndex, next.devHandler, next.path]).toEqual([11, 3, [0]]);
  });

  it('adds children in order, files load-finished, and an entry added twice is there twice', () => {
    const { fs, root } = flashMirror();
    const file = fs.loadFolder(root, struct('RRI0', { file: true, cluster: 9, unicode: false }))!;
    fs.loadFolder(root, struct('sub', { cluster: 10 }));
    fs.loadFolder(root, struct('RRI0', { file: true, cluster: 11 }));
    expect(root.list()).toEqual(['Flash/ROOT/RRI0', 'Flash/ROOT/sub', 'Flash/ROOT/RRI0']);
    expect([file.isDirectory(), file.isLoadFinished(), file.isFormatUnicode(), file.getCluster()]).toEqual([false, true, false, 9]);
    expect(file.getParentFile()?.getPath()).toBe('Flash/ROOT');
    // An empty name is refused, and so is a parent whose path is not in the mirror.
    expect(fs.loadFolder(fs.getFileByPath('Flash/ROOT/sub'), struct(''))).toBeUndefined();
    expect(fs.loadFolder(new BrowseFile(fs, 'Flash/none'), struct('x'))).toBeUndefined();
  });

  it('forgets a deleted entry, also for a path it has just looked up', () => {
    const { fs, root } = flashMirror();
    const sub = fs.loadFolder(root, struct('sub', { cluster: 10 }))!;
    const deep = fs.loadFolder(sub, struct('deep', { file: true, cluster: 11 }))!;
    // The deep path is resolved before the delete, so a remembered lookup that outlived its entry
    // would show in the checks below.
    expect(deep.getPathCluster()).toEqual([3, 0, 10, 11]);
    expect(sub.delete()).toBe(true);
    expect([deep.exist(), sub.exist(), fs.getFileByPath('Flash/ROOT/sub/deep'), deep.getPathCluster()]).toEqual([false, false, undefined, undefined]);
    expect(root.list()).toEqual([]);
    expect(sub.delete()).toBe(false);
  });

  it('deleteAllChild keeps the folder and empties it; updateLoadFinished sets and clears the mark', () => {
    const { fs, root } = flashMirror();
    fs.loadFolder(root, struct('a', { file: true }));
    root.updateLoadFinished(true);
    expect(root.isLoadFinished()).toBe(true);
    expect(root.deleteAllChild()).toBe(true);
    root.updateLoadFinished(false);
    expect([root.exist(), root.list(), root.isLoadFinished(), fs.getFileByPath('Flash/ROOT/a')]).toEqual([true, [], false, undefined]);
  });

  it('makes at most 20 roots in its life and never reuses a root slot', () => {
    const fs = new FileSystem();
    const first = fs.loadFolder(undefined, struct('S0'))!;
    // The deleted S0 still counts: S1 to S19 fill the remaining 19 places, and S20 is refused
    // although only 19 roots are online.
    first.delete();
    for (let i = 1; i < 20; i++) expect(fs.loadFolder(undefined, struct(`S${i}`))).toBeDefined();
    expect(fs.loadFolder(undefined, struct('S20'))).toBeUndefined();
    expect(fs.getOnLineStorageDevs()).toHaveLength(19);
    expect(fs.getOnLineStorageDevs()[0].getPath()).toBe('S1');
  });

  it('matches the first root and the first child of a name', () => {
    const fs = new FileSystem();
    const a = fs.loadFolder(undefined, struct('Flash', { cluster: 3 }))!;
    fs.loadFolder(undefined, struct('Flash', { cluster: 4 }));
    // Both roots have the path 'Flash', and a lookup by path stops at the first, so the handle is
    // 3 and not 4.
    expect(a.getPathCluster()).toEqual([3]);
    expect(fs.getBooleanAttributes(a)).toBe(INode.BA_REGULAR | INode.BA_DIRECTORY);
  });
});
