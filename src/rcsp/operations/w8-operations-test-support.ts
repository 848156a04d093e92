import { expect, vi } from 'vitest';
import { attachFileRead, type W8FileReadControl } from '../../../sim/w8/w8-file-read';
import { attachFileTransfer, type W8TransferControl } from '../../../sim/w8/w8-file-transfer';
import { attachFlashStorage, type W8FlashControl } from '../../../sim/w8/w8-flash';
import type { W8Watch } from '../../../sim/w8/w8-watch';
import type { SimRadioTimings } from '../../kit/ble/sim-central';
import type { RcspOpImpl } from '../protocol';
import { authenticate, connectCore, linkSimulatedW8, openCore, type W8Link } from '../protocol/w8-link-test-support';
import type { FileTaskCallback } from './file-task/file-task';
import { RcspOpWrapper } from './rcsp-op-wrapper';

// One simulated W8 with its Flash storage, file read and file transfer, linked
// over the simulated radio to a core and an operation wrapper, initialised.

export interface W8Operations {
  link: W8Link;
  watch: W8Watch;
  core: RcspOpImpl;
  wrapper: RcspOpWrapper;
  flash: W8FlashControl;
  read: W8FileReadControl;
  transfer: W8TransferControl;
}

export interface W8OperationsOptions {
  /** ATT MTU the phone asks for. */
  mtu?: number;
  /** Runs on the watch before it is linked. */
  setup?: (watch: W8Watch, flash: W8FlashControl) => void;
  /** The radio's timings over the phone's connection events. */
  timings?: Partial<SimRadioTimings>;
}

export async function connectW8Operations(options: W8OperationsOptions = {}): Promise<W8Operations> {
  let flash: W8FlashControl | undefined;
  let read: W8FileReadControl | undefined;
  let transfer: W8TransferControl | undefined;
  const link = await linkSimulatedW8((watch) => {
    flash = attachFlashStorage(watch);
    read = attachFileRead(watch, flash.storage);
    transfer = attachFileTransfer(watch, flash);
    options.setup?.(watch, flash);
  }, options.mtu, options.timings);
  expect(await authenticate(link, 500)).toEqual([expect.stringMatching(/^success at /)]);
  const core = openCore(link);
  const wrapper = new RcspOpWrapper(core);
  let initialised = false;
  core.addOnRcspCallback({ onRcspInit: (_d, ok) => void (initialised = ok) });
  connectCore(core, link);
  await vi.advanceTimersByTimeAsync(500);
  expect(initialised).toBe(true);
  return { link, watch: link.watch, core, wrapper, flash: flash!, read: read!, transfer: transfer! };
}

/** A task callback that writes down what it hears, as text; progress only counted. */
export function recordingCallback<Result extends unknown[]>(describe: (...result: Result) => string = () => '') {
  const heard: string[] = [];
  const progress: number[] = [];
  const started = Date.now();
  const at = () => Math.round((Date.now() - started) / 10) * 10;
  const callback: FileTaskCallback<Result> = {
    onStart: () => heard.push('start'),
    onProgress: (percent) => void progress.push(percent),
    onSuccess: (...result) => heard.push(`success ${describe(...result)}`.trimEnd() + ` at ${at()}`),
    onCancel: (reason) => heard.push(`cancel ${reason} at ${at()}`),
    onError: (code) => heard.push(`error ${code} at ${at()}`),
  };
  return { callback, heard, progress };
}

/** Bytes 0, 1, 2 ... of the given length, wrapping at 256, with a seed to tell files apart. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + seed + (i >> 8)) & 0xff;
  return out;
}
