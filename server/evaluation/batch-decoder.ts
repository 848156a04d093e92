/**
 * The two byte forms in which watches send RR intervals.
 * B1: u32 LE start (UTC seconds), sequence byte, count N, then N × u16 LE ms.
 * W8: u64 LE start (UTC ms), then u16 LE ms to the end.
 */
export interface HrvBatchData {
  /** Same key from the same watch = the same batch sent again. */
  dedupKey: string;
  startMs: number;
  intervals: number[];
}

export class BatchFormatError extends Error {
  /** Over the size bound rather than ill-formed. */
  readonly tooLarge: boolean;
  constructor(message: string, { tooLarge = false } = {}) {
    super(message);
    this.name = 'BatchFormatError';
    this.tooLarge = tooLarge;
  }
}

const B1_HEADER = 6;
const W8_HEADER = 8;
/** A watch's file or reply holds a few hundred intervals; far more is not a batch (and would not fit in memory work). */
export const MAX_BATCH_INTERVALS = 4096;

function readIntervals(view: DataView, offset: number, count: number): number[] {
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint16(offset + i * 2, true);
  return out;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function decodeB1Batch(bytes: Uint8Array): HrvBatchData {
  if (bytes.length < B1_HEADER) throw new BatchFormatError(`B1 batch too short: ${bytes.length} bytes`);
  const view = viewOf(bytes);
  const startSeconds = view.getUint32(0, true);
  const sequence = bytes[4];
  const count = bytes[5];
  if (count === 0) throw new BatchFormatError('B1 batch without intervals');
  if (bytes.length !== B1_HEADER + count * 2) {
    throw new BatchFormatError(`B1 batch of ${bytes.length} bytes does not hold ${count} intervals`);
  }
  return {
    dedupKey: `${startSeconds}:${sequence}`,
    startMs: startSeconds * 1000,
    intervals: readIntervals(view, B1_HEADER, count),
  };
}

export function decodeW8Batch(bytes: Uint8Array): HrvBatchData {
  if (bytes.length < W8_HEADER + 2) throw new BatchFormatError(`W8 batch too short: ${bytes.length} bytes`);
  if ((bytes.length - W8_HEADER) % 2 !== 0) throw new BatchFormatError(`W8 batch of odd interval length: ${bytes.length} bytes`);
  const count = (bytes.length - W8_HEADER) / 2;
  if (count > MAX_BATCH_INTERVALS) throw new BatchFormatError(`W8 batch of ${count} intervals, more than ${MAX_BATCH_INTERVALS}`, { tooLarge: true });
  const view = viewOf(bytes);
  const start = view.getBigUint64(0, true);
  if (start > BigInt(Number.MAX_SAFE_INTEGER)) throw new BatchFormatError(`W8 batch start out of range: ${start}`);
  const startMs = Number(start);
  return {
    dedupKey: String(startMs),
    startMs,
    intervals: readIntervals(view, W8_HEADER, count),
  };
}

const decoders: Record<string, (bytes: Uint8Array) => HrvBatchData> = {
  B1: decodeB1Batch,
  W8: decodeW8Batch,
};

/** The form follows the watch model named in the topic. */
export function decodeHrvBatch(model: string, bytes: Uint8Array): HrvBatchData {
  const decode = decoders[model];
  if (!decode) throw new BatchFormatError(`no HRV batch form for model ${model}`);
  return decode(bytes);
}
