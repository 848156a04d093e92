import type { PayloadCopier } from './packet';

const SLAB_BYTES = 64 * 1024;
/** Larger payloads get an array of their own, so one cannot pin a slab for long. */
const MAX_SLAB_PAYLOAD = 2048;
const SMALL_PAYLOAD = 32;

/**
 * Copies frame payloads into views of a shared slab: one allocation per slab
 * in place of one per frame, which dominates the cost of a stream of small
 * frames. A view keeps only its own slab alive; nothing is ever reused.
 */
export class PayloadSlab {
  private slab = new ArrayBuffer(SLAB_BYTES);
  private used = 0;

  readonly copy: PayloadCopier = (source, start, end) => {
    const length = end - start;
    if (length > MAX_SLAB_PAYLOAD) return source.slice(start, end);
    if (this.used + length > SLAB_BYTES) {
      this.slab = new ArrayBuffer(SLAB_BYTES);
      this.used = 0;
    }
    const view = new Uint8Array(this.slab, this.used, length);
    // A small payload is copied byte by byte: cheaper than a view of it for `set`.
    if (length <= SMALL_PAYLOAD) for (let i = 0; i < length; i++) view[i] = source[start + i];
    else view.set(source.subarray(start, end));
    this.used += length;
    return view;
  };
}
