import { attachFileRead, type W8FileReadControl } from './w8-file-read';
import { attachFileTransfer, type W8TransferControl } from './w8-file-transfer';
import { attachFlashStorage, type W8FlashControl } from './w8-flash';
import { attachClockAndMessages, type W8ClockAndMessages } from './w8-clock-messages';
import { attachHrvMeasurement, type W8HrvMeasurement } from './w8-hrv';
import { createW8Watch, type W8Watch, type W8WatchOptions } from './w8-watch';

/** The whole simulated W8: the link-level watch with its Flash storage and its file read and upload, clock, notifications and HRV measurement. */
export interface SimulatedW8 {
  watch: W8Watch;
  flash: W8FlashControl;
  fileRead: W8FileReadControl;
  fileTransfer: W8TransferControl;
  clock: W8ClockAndMessages;
  hrv: W8HrvMeasurement;
}

export interface SimulatedW8Options extends W8WatchOptions {
  /** Measured seconds per real second (the demo's speed in the demo). */
  speed?: number;
  seed?: number;
}

export function createSimulatedW8(options: SimulatedW8Options): SimulatedW8 {
  const watch = createW8Watch(options);
  const flash = attachFlashStorage(watch);
  const fileRead = attachFileRead(watch, flash.storage);
  const fileTransfer = attachFileTransfer(watch, flash);
  const clock = attachClockAndMessages(watch);
  const hrv = attachHrvMeasurement(watch, { storage: flash.storage, clock, speed: options.speed, seed: options.seed });
  return { watch, flash, fileRead, fileTransfer, clock, hrv };
}
