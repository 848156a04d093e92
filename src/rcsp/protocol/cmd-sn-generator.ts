import type { RcspDevice } from './rcsp-device';

const SN_RANGE = 256;

const randomSn = (): number => Math.floor(Math.random() * SN_RANGE);

/**
 * Sequence numbers of the phone's commands, one run per watch. A watch's
 * first command carries a random start value, each further one the next,
 * wrapping from 255 to 0.
 */
export class CmdSnGenerator {
  cmdSn: number;
  readonly cmdSnMap = new Map<string, number>();

  constructor(random: () => number = randomSn) {
    this.cmdSn = Math.trunc(random()) & 0xff;
  }

  getRcspCmdSeq(device?: RcspDevice): number {
    return this.autoIncSN(device);
  }

  autoIncSN(device?: RcspDevice): number {
    const current = this.getCmdSn(device);
    const next = (current + 1) % SN_RANGE;
    if (device) this.cmdSnMap.set(device.deviceId, next);
    else this.cmdSn = next;
    return current;
  }

  resetCmdSeq(device?: RcspDevice): void {
    if (!device) this.cmdSn = 0;
    else this.cmdSnMap.delete(device.deviceId);
  }

  release(): void {
    this.cmdSn = 0;
    this.cmdSnMap.clear();
  }

  getCmdSn(device?: RcspDevice): number {
    if (!device) return this.cmdSn;
    return this.cmdSnMap.get(device.deviceId) ?? this.cmdSn;
  }
}
