import { int16FromBytes, int32FromBytes } from '../../protocol/bytes';
import { PathData } from '../../protocol/operation-commands';
import { dataToString, STRING_FORMAT_GBK, STRING_FORMAT_UTF16 } from '../string-codecs';
import type { BrowseFile } from './browse-file';

/** One entry of a browse page, or a storage root or "ROOT" folder that the operator makes. */
export class FileStruct {
  file = false;
  /** The name came as UTF-16. */
  unicode = false;
  cluster = 0;
  /** The entry's number in its folder, counting from 1. */
  fileNum = 0;
  /** Storage index; none for a record without one. */
  devIndex: number | undefined;
  name: string | undefined;
}

/** Flags byte, cluster (4), fileNum (2), name length: the head of every entry. */
const ENTRY_HEAD_LENGTH = 8;
const FLAG_FILE = 0x01;
const FLAG_GBK_NAME = 0x02;

/**
 * The entries of one page, in order. A name whose length runs past the end
 * of the page is left empty, and the parse ends there.
 */
function parseFileStructListData(bytes: Uint8Array): FileStruct[] {
  const entries: FileStruct[] = [];
  let pos = 0;
  while (bytes.length - pos >= ENTRY_HEAD_LENGTH) {
    const flags = bytes[pos];
    const entry = new FileStruct();
    entry.file = (flags & FLAG_FILE) !== 0;
    entry.unicode = (flags & FLAG_GBK_NAME) === 0;
    entry.devIndex = (flags >> 2) & 0x07;
    entry.cluster = int32FromBytes(bytes, pos + 1);
    entry.fileNum = int16FromBytes(bytes, pos + 5);
    const nameLength = bytes[pos + 7];
    pos += ENTRY_HEAD_LENGTH;
    entry.name =
      nameLength > 0 && pos + nameLength <= bytes.length
        ? dataToString(entry.unicode ? STRING_FORMAT_UTF16 : STRING_FORMAT_GBK, bytes.subarray(pos, pos + nameLength))
        : '';
    pos += nameLength;
    entries.push(entry);
  }
  return entries;
}

/** The request of the folder's next page: after the children the mirror already holds. */
function covertFileToPathData(folder: BrowseFile, readNum: number): PathData {
  const pathData = new PathData();
  const clusters = folder.getPathCluster();
  pathData.pathType = folder.isDirectory() ? 0 : 1;
  pathData.devHandler = clusters?.[0] ?? 0;
  pathData.readNums = readNum;
  pathData.startIndex = folder.list().length + 1;
  pathData.path = clusters ? clusters.slice(1) : undefined;
  return pathData;
}

export const FileStructUtil = { parseFileStructListData, covertFileToPathData } as const;
