import type { RcspWriter } from './data-info';
import { rcspLog, RCSP_LOG_TAG } from './log';
import type { RcspDevice } from './rcsp-device';

/** The link under a frame writer. */
export interface LinkChunkWriter {
  /** One characteristic write; rejects when it failed. */
  write(chunk: Uint8Array): Promise<void>;
  /** What one write carries now: the link's MTU minus 3. */
  writeSize(): number | Promise<number>;
}

interface QueuedFrame {
  data: Uint8Array;
  settle: (written: boolean) => void;
}

/**
 * A writer for the core that takes each frame at once and puts the frames on
 * the link first in, first out, one characteristic write at a time, each
 * frame cut to the link's write size, so the pieces of two frames never
 * interleave. Each frame's answer settles with its own write's outcome.
 */
export class LinkFrameWriter implements RcspWriter {
  private readonly queue: QueuedFrame[] = [];
  private draining = false;

  constructor(private readonly link: LinkChunkWriter) {}

  sendDataToDevice(_device: RcspDevice, data: Uint8Array): Promise<boolean> {
    return new Promise<boolean>((settle) => {
      this.queue.push({ data: data.slice(), settle });
      void this.drain();
    });
  }

  /** Frames taken but not yet written. */
  pendingCount(): number {
    return this.queue.length;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) next.settle(await this.writeFrame(next.data));
    } finally {
      this.draining = false;
    }
  }

  private async writeFrame(data: Uint8Array): Promise<boolean> {
    try {
      const size = Math.max(1, Math.trunc(await this.link.writeSize()));
      for (let offset = 0; offset < data.length; offset += size) await this.link.write(data.subarray(offset, offset + size));
      return true;
    } catch (err) {
      rcspLog().loge(RCSP_LOG_TAG, 'LinkFrameWriter: a frame was not written', err);
      return false;
    }
  }
}
