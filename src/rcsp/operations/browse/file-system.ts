import { opLogv } from '../op-log';
import { BrowseFile } from './browse-file';
import type { FileStruct } from './file-struct';
import { INode } from './inode';

interface Lookup {
  path: string;
  inode: INode;
  clusters: number[];
}

/**
 * The in-memory mirror of the watch's folders: up to 20 storage roots
 * (inode indices 0 to 19, never reused) and the entries read below them
 * (indices from 20 on, never reused). Paths are names joined by "/".
 */
export class FileSystem {
  readonly rootNum = 20;
  readonly separator = '/';
  private autoRootInodeIndex = 0;
  private autoInodeIndex = this.rootNum;
  private readonly _inodeMap = new Map<number, INode>();
  /** The last successful lookup; cleared whenever an entry goes. */
  private lastLookup: Lookup | undefined;

  /**
   * Adds an entry with a name: without a parent as the next storage root,
   * otherwise as the last child of a parent that the mirror holds. Names
   * already present are not looked for.
   */
  loadFolder(parent: BrowseFile | undefined, entry: FileStruct): BrowseFile | undefined {
    if (!entry.name) return undefined;
    const inode = new INode();
    inode.name = entry.name;
    inode.cluster = entry.cluster;
    inode.storage = entry.devIndex ?? -1;
    inode.boolenAttr = INode.BA_REGULAR | (entry.file ? 0 : INode.BA_DIRECTORY);
    const unicode = entry.unicode ? INode.ACCESS_FORMAT_UNICODE : 0;
    if (!parent) {
      if (this.autoRootInodeIndex >= this.rootNum) return undefined;
      inode.inodeIndex = this.autoRootInodeIndex++;
      inode.accessAttr = INode.ACCESS_OK | INode.ACCESS_LOAD_FINESHED | unicode;
      this._inodeMap.set(inode.inodeIndex, inode);
      return new BrowseFile(this, inode.name);
    }
    const parentNode = this.lookup(parent.path)?.inode;
    if (!parentNode) return undefined;
    inode.inodeIndex = this.autoInodeIndex++;
    inode.parentInodeIndex = parentNode.inodeIndex;
    inode.accessAttr = INode.ACCESS_OK | (entry.file ? INode.ACCESS_LOAD_FINESHED : 0) | unicode;
    this._inodeMap.set(inode.inodeIndex, inode);
    parentNode.childInodeIndexs.push(inode.inodeIndex);
    return new BrowseFile(this, parent.path + this.separator + inode.name);
  }

  /** Handles of the storage roots present, in slot order. */
  getOnLineStorageDevs(): BrowseFile[] {
    return this.roots().map((root) => new BrowseFile(this, root.name));
  }

  list(file: BrowseFile): string[] {
    const inode = this.lookup(file.path)?.inode;
    if (!inode) return [];
    return this.children(inode).map((child) => file.path + this.separator + child.name);
  }

  checkAccess(file: BrowseFile, bit: number): boolean {
    const inode = this.lookup(file.path)?.inode;
    return inode !== undefined && (inode.accessAttr & bit) !== 0;
  }

  getBooleanAttributes(file: BrowseFile): number | undefined {
    return this.lookup(file.path)?.inode.boolenAttr;
  }

  updateCheckAccess(file: BrowseFile, bit: number, flag: boolean): void {
    const inode = this.lookup(file.path)?.inode;
    if (!inode) return;
    const current = (inode.accessAttr & bit) !== 0;
    if (current === flag) return;
    opLogv('updateCheckAccess', file.path, 'bit', bit, 'from', current, 'to', flag);
    inode.accessAttr = flag ? inode.accessAttr | bit : inode.accessAttr & ~bit;
  }

  getCluster(file: BrowseFile): number | undefined {
    return this.lookup(file.path)?.inode.cluster;
  }

  getPathCluster(file: BrowseFile): number[] | undefined {
    const found = this.lookup(file.path);
    return found ? [...found.clusters] : undefined;
  }

  getDevIndex(file: BrowseFile): number | undefined {
    return this.lookup(file.path)?.inode.storage;
  }

  /** Removes the entry and, for a folder, everything below it. */
  delete(file: BrowseFile): boolean {
    const inode = this.lookup(file.path)?.inode;
    if (!inode) return false;
    this.removeBelow(inode);
    this._inodeMap.delete(inode.inodeIndex);
    const parent = this._inodeMap.get(inode.parentInodeIndex);
    if (parent) parent.childInodeIndexs = parent.childInodeIndexs.filter((index) => index !== inode.inodeIndex);
    this.lastLookup = undefined;
    return true;
  }

  /** Removes everything below the entry; its child list becomes empty. */
  deleteAllChild(file: BrowseFile): boolean {
    const inode = this.lookup(file.path)?.inode;
    if (!inode) return false;
    this.removeBelow(inode);
    this.lastLookup = undefined;
    return true;
  }

  getFileByPath(path: string): BrowseFile | undefined {
    return this.lookup(path) ? new BrowseFile(this, path) : undefined;
  }

  private roots(): INode[] {
    const roots: INode[] = [];
    for (let index = 0; index < this.rootNum; index++) {
      const root = this._inodeMap.get(index);
      if (root) roots.push(root);
    }
    return roots;
  }

  private children(inode: INode): INode[] {
    return inode.childInodeIndexs.map((index) => this._inodeMap.get(index)).filter((child): child is INode => !!child);
  }

  private removeBelow(inode: INode): void {
    for (const child of this.children(inode)) {
      this.removeBelow(child);
      this._inodeMap.delete(child.inodeIndex);
    }
    inode.childInodeIndexs = [];
  }

  /** First match wins at every level; the clusters of the inodes passed, the root's first. */
  private lookup(path: string): Lookup | undefined {
    if (this.lastLookup?.path === path) return this.lastLookup;
    const names = path.split(this.separator);
    let inode = this.roots().find((root) => root.name === names[0]);
    if (!inode) return undefined;
    const clusters = [inode.cluster];
    for (const name of names.slice(1)) {
      inode = this.children(inode).find((child) => child.name === name);
      if (!inode) return undefined;
      clusters.push(inode.cluster);
    }
    this.lastLookup = { path, inode, clusters };
    return this.lastLookup;
  }
}
