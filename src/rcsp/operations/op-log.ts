import { rcspLog } from '../protocol/log';

/** The operation layer logs under its own tag through the RCSP logger hook. */
export const OP_LOG_TAG = 'RCSP-OP';

export function opLogv(...values: unknown[]): void {
  rcspLog().logv(OP_LOG_TAG, ...values);
}

export function opLogw(...values: unknown[]): void {
  rcspLog().logw(OP_LOG_TAG, ...values);
}

export function opLoge(...values: unknown[]): void {
  rcspLog().loge(OP_LOG_TAG, ...values);
}
