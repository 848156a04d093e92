import type { FileSystem } from './file-system';
import { INode } from './inode';

/**
 * A handle on a path of the mirror. It holds nothing else: every question
 * goes to the mirror, so a handle stays valid across changes and reports its
 * entry as missing once the entry is gone.
 */
export class BrowseFile {
  constructor(
    readonly fileSystem: FileSystem,
    readonly path: string,
  ) {}

  getPath(): string {
    return this.path;
  }

  getName(): string {
    const at = this.path.lastIndexOf(this.fileSystem.separator);
    return at < 0 ? this.path : this.path.slice(at + 1);
  }

  /** The children's paths, in the order they were added. */
  list(): string[] {
    return this.fileSystem.list(this);
  }

  listFile(): BrowseFile[] {
    return this.list().map((path) => new BrowseFile(this.fileSystem, path));
  }

  /** The path up to its last separator; "" when there is none. Does not look in the mirror. */
  getParent(): string {
    const at = this.path.lastIndexOf(this.fileSystem.separator);
    return at < 0 ? '' : this.path.slice(0, at);
  }

  getParentFile(): BrowseFile | undefined {
    const parent = this.getParent();
    return parent ? new BrowseFile(this.fileSystem, parent) : undefined;
  }

  getCluster(): number | undefined {
    return this.fileSystem.getCluster(this);
  }

  /** Clusters along the path, the root's (the storage handle) first. */
  getPathCluster(): number[] | undefined {
    return this.fileSystem.getPathCluster(this);
  }

  getDevIndex(): number | undefined {
    return this.fileSystem.getDevIndex(this);
  }

  exist(): boolean {
    return this.fileSystem.checkAccess(this, INode.ACCESS_OK);
  }

  isDirectory(): boolean {
    return ((this.fileSystem.getBooleanAttributes(this) ?? 0) & INode.BA_DIRECTORY) !== 0;
  }

  isLoadFinished(): boolean {
    return this.fileSystem.checkAccess(this, INode.ACCESS_LOAD_FINESHED);
  }

  isFormatUnicode(): boolean {
    return this.fileSystem.checkAccess(this, INode.ACCESS_FORMAT_UNICODE);
  }

  delete(): boolean {
    return this.fileSystem.delete(this);
  }

  deleteAllChild(): boolean {
    return this.fileSystem.deleteAllChild(this);
  }

  updateLoadFinished(flag: boolean): void {
    this.fileSystem.updateCheckAccess(this, INode.ACCESS_LOAD_FINESHED, flag);
  }

  toString(): string {
    return this.path;
  }
}
