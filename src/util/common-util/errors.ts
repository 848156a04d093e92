export const BLE_ERR_ALREADY_CONNECTED = -1;
export const BLE_ERR_NOT_AVAILABLE = 10001;
export const BLE_ERR_NO_DEVICE = 10002;
export const BLE_ERR_CONNECTION_FAIL = 10003;
export const BLE_ERR_NO_SERVICE = 10004;
export const BLE_ERR_NO_CONNECTION = 10006;
export const BLE_ERR_PROPERTY_NOT_SUPPORT = 10007;
export const BLE_ERR_SYSTEM_ERROR = 10008;
export const BLE_ERR_NOT_SUPPORTED = 10009;
export const BLE_ERR_TIMEOUT = 10012;
export const BLE_ERR_INVALID_DATA = 10013;

/** The device layer's error: a numeric code and a text. */
export class BluetoothError extends Error {
  readonly errCode: number;
  readonly errMsg: string;

  constructor(errCode: number, errMsg: string) {
    super(`code=${errCode}, message=${errMsg}`);
    this.name = 'BluetoothError';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

/** Anything that carries a device-layer code: our errors and the platform's. */
export interface CodedError {
  errCode: number;
  errMsg?: string;
}

export function isCodedError(value: unknown): value is CodedError {
  return typeof value === 'object' && value !== null && typeof (value as CodedError).errCode === 'number';
}
