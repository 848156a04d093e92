// The simulated W8's Flash storage: folders and files under the storage's top
// folder, each with a cluster and a name that the watch lists in GBK or in
// UTF-16 little-endian, never padded with NUL.

import { FLASH_HANDLE, FLASH_INDEX } from './w8-info';

/** Slot and handle of the Flash storage in the watch's storage list. */
export const FLASH_STORAGE_INDEX = FLASH_INDEX;
export const FLASH_STORAGE_HANDLE = FLASH_HANDLE;
/** The cluster of the storage's top folder. */
export const TOP_FOLDER_CLUSTER = 0;

export type W8NameEncoding = 'gbk' | 'utf16';

interface W8StorageNode {
  name: string;
  cluster: number;
  encoding: W8NameEncoding;
}

export interface W8StorageFolder extends W8StorageNode {
  kind: 'folder';
  children: W8StorageItem[];
}

export interface W8StorageFile extends W8StorageNode {
  kind: 'file';
  data: Uint8Array;
}

export type W8StorageItem = W8StorageFolder | W8StorageFile;

/** GBK code of each character, filled on first use from the platform's decoder. */
let gbkCodes: Map<string, number> | undefined;

function gbkCodeOf(char: string): number | undefined {
  if (!gbkCodes) {
    gbkCodes = new Map();
    const decoder = new TextDecoder('gbk');
    const pair = new Uint8Array(2);
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        pair[0] = lead;
        pair[1] = trail;
        const text = decoder.decode(pair);
        if (text.length === 1 && text !== '\ufffd' && !gbkCodes.has(text)) gbkCodes.set(text, (lead << 8) | trail);
      }
    }
  }
  return gbkCodes.get(char);
}

/** The watch's own GBK: ASCII as one byte, other characters as their two-byte code. */
export function simGbkBytes(text: string): number[] {
  const out: number[] = [];
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (unit < 0x80) {
      out.push(unit);
      continue;
    }
    const code = gbkCodeOf(char);
    if (code === undefined) throw new Error(`simulated watch: no GBK code for ${JSON.stringify(char)}`);
    out.push(code >> 8, code & 0xff);
  }
  return out;
}

export function simUtf16Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff, text.charCodeAt(i) >> 8);
  return out;
}

export function nameBytes(item: W8StorageItem): number[] {
  return item.encoding === 'gbk' ? simGbkBytes(item.name) : simUtf16Bytes(item.name);
}

/** The longest name a browse entry can carry: its length is one byte. */
const MAX_NAME_BYTES = 255;

export class W8FlashStorage {
  readonly index = FLASH_STORAGE_INDEX;
  readonly handle = FLASH_STORAGE_HANDLE;
  readonly top: W8StorageFolder = { kind: 'folder', name: 'ROOT', cluster: TOP_FOLDER_CLUSTER, encoding: 'utf16', children: [] };
  private nextCluster = 0x100;

  addFolder(parent: W8StorageFolder, name: string, encoding: W8NameEncoding = 'utf16'): W8StorageFolder {
    const folder: W8StorageFolder = { kind: 'folder', name, cluster: this.nextCluster++, encoding, children: [] };
    this.append(parent, folder);
    return folder;
  }

  addFile(parent: W8StorageFolder, name: string, data: ArrayLike<number> = [], encoding: W8NameEncoding = 'gbk'): W8StorageFile {
    const file: W8StorageFile = { kind: 'file', name, cluster: this.nextCluster++, encoding, data: Uint8Array.from(data) };
    this.append(parent, file);
    return file;
  }

  /** The folder that a browse path names: the top folder's cluster, then each folder's below it. */
  folderAt(path: readonly number[]): W8StorageFolder | undefined {
    if (path.length === 0 || path[0] !== TOP_FOLDER_CLUSTER) return undefined;
    let folder: W8StorageFolder = this.top;
    for (const cluster of path.slice(1)) {
      const next = folder.children.find((child) => child.cluster === cluster);
      if (next?.kind !== 'folder') return undefined;
      folder = next;
    }
    return folder;
  }

  /** Removes the item of that cluster, with everything below it; false when there is none. */
  remove(cluster: number, folder: W8StorageFolder = this.top): boolean {
    const at = folder.children.findIndex((child) => child.cluster === cluster);
    if (at >= 0) {
      folder.children.splice(at, 1);
      return true;
    }
    return folder.children.some((child) => child.kind === 'folder' && this.remove(cluster, child));
  }

  /** An item of the top folder by name, as a path "/NAME" names it; case does not matter. */
  topItem(name: string): W8StorageItem | undefined {
    const wanted = name.toUpperCase();
    return this.top.children.find((child) => child.name.toUpperCase() === wanted);
  }

  private append(parent: W8StorageFolder, item: W8StorageItem): void {
    if (nameBytes(item).length > MAX_NAME_BYTES) throw new Error(`simulated watch: name too long: ${item.name}`);
    parent.children.push(item);
  }
}
