import { BluetoothError } from '../../util/common-util';

const COMMAND_STATUS_OFFSET = 1000;
const FILE_CODE_OFFSET = 2000;

/**
 * The RCSP adapter's device error: 20000 plus a (negative) RCSP error code, so
 * a reply time-out (-64) reads 19936; a reply status other than 0 reads
 * 21000 plus the status, and a file-read code 22000 plus that code.
 */
export class RcspDeviceError extends BluetoothError {
  static readonly BASE = 20000;

  constructor(code: number, text: string) {
    super(RcspDeviceError.BASE + code, text);
    this.name = 'RcspDeviceError';
  }

  /** A reply whose status is not 0 (0 when there was no reply object). */
  static cmdError(status: number, text: string): RcspDeviceError {
    return new RcspDeviceError(COMMAND_STATUS_OFFSET + status, text);
  }

  /** A file read that was cancelled with a reason or failed with a code. */
  static fileError(code: number, text: string): RcspDeviceError {
    return new RcspDeviceError(FILE_CODE_OFFSET + code, text);
  }
}
