import { toHexString, toSpacedHex } from '../util/common-util';

// How records and bytes read inside the device layer's log lines.

const SECRET_KEYS = new Set(['accessToken', 'refreshToken', 'token']);

/** Options that never reach a log line: any name with "password" in it, and the tokens of a sign-in. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key) || key.toLowerCase().includes('password');
}

type Bytes = ArrayLike<number> | ArrayBuffer;

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

/** Bytes as "AA 01 FF". */
export function renderBytes(bytes: Bytes | null | undefined): string {
  return bytes == null ? String(bytes) : toSpacedHex(bytes);
}

/**
 * JSON of a record with functions as "function", secrets left out at any
 * depth, byte arrays through `bytes`, and the keys in `byteKeys` read as
 * bytes whatever their array type.
 */
function render(value: unknown, bytes: (b: Bytes) => string, byteKeys: string[] = []): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, function (key, v: unknown) {
      if (key && isSecretKey(key)) return undefined;
      if (typeof v === 'function') return 'function';
      if (isBytes(v) || (byteKeys.includes(key) && Array.isArray(v))) return bytes(v as Bytes);
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[circular]';
        seen.add(v);
      }
      return v;
    });
  } catch {
    return String(value);
  }
}

/** A connect's options: functions as "function", no password or token at any depth. */
export function renderOptions(options: unknown): string {
  return render(options, renderBytes);
}

/** A command record: functions as "function", `txData` as bytes. */
export function renderCommand(command: unknown): string {
  return render(command, renderBytes, ['txData']);
}

/** A scanned device, its advertising and service data as upper-case hex. */
export function renderScanRecord(device: unknown): string {
  return render(device, toHexString);
}
