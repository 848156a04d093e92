import { concatBytes } from '../../../util/common-util';
import { stringToData, STRING_FORMAT_GBK, STRING_FORMAT_UTF16 } from '../string-codecs';

// File names as the watch takes them: a short name (at most 8 GBK bytes
// before the extension, an extension of at most 4 characters) in GBK, a
// long one as "\U" and UTF-16 little-endian.

const FORBIDDEN = /[/\\:"<>]/g;
const LONG_NAME_MARK = Uint8Array.of(0x5c, 0x55);
const TWO_ZEROS = Uint8Array.of(0, 0);
const SHORT_BASE_BYTES = 8;
const SHORT_EXTENSION_CHARS = 4;

/** Name encodings of an upload's final name. */
export const FileNameFormat = {
  /** GBK when short, else "\U" and UTF-16LE. */
  AUTO: 0,
  GBK: 1,
  UTF16: 2,
} as const;

/** Base and extension: the extension keeps its dot; a name without a dot has its last character as extension. */
export function splitFileName(name: string): [base: string, extension: string] {
  const cleaned = name.replace(FORBIDDEN, '');
  const dot = cleaned.lastIndexOf('.');
  const at = dot >= 0 ? dot : Math.max(0, cleaned.length - 1);
  return [cleaned.slice(0, at), cleaned.slice(at)];
}

function isShortName(base: string, extension: string): boolean {
  return stringToData(STRING_FORMAT_GBK, base).length <= SHORT_BASE_BYTES && extension.length <= SHORT_EXTENSION_CHARS;
}

function longNameBytes(name: string): Uint8Array {
  return concatBytes(LONG_NAME_MARK, stringToData(STRING_FORMAT_UTF16, name), TWO_ZEROS);
}

/** The name bytes of a read request: a short name in GBK without terminator, else the long form ending in two zeros. */
export function readFileNameBytes(name: string): Uint8Array {
  const [base, extension] = splitFileName(name);
  const whole = base + extension;
  return isShortName(base, extension) ? stringToData(STRING_FORMAT_GBK, whole) : longNameBytes(whole);
}

/** The final name of an upload, with "00" and the index before the extension when the index is above 0. */
export function transferFileName(name: string, renameIndex: number): string {
  const [base, extension] = splitFileName(name);
  return renameIndex > 0 ? `${base}00${renameIndex}${extension}` : base + extension;
}

/** The final name's bytes in the chosen encoding; two zero bytes end them in every case. */
export function transferFileNameBytes(name: string, format: number): Uint8Array {
  const [base, extension] = splitFileName(name);
  switch (format) {
    case FileNameFormat.GBK:
      return concatBytes(stringToData(STRING_FORMAT_GBK, name), TWO_ZEROS);
    case FileNameFormat.UTF16:
      return concatBytes(stringToData(STRING_FORMAT_UTF16, name), TWO_ZEROS);
    default:
      return isShortName(base, extension) ? concatBytes(stringToData(STRING_FORMAT_GBK, name), TWO_ZEROS) : longNameBytes(name);
  }
}
