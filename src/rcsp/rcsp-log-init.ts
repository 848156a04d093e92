import { rcspLogger, setLogEnabled } from '../util/common-util';
import { RCSP_LOG_TAG, setRcspLogger } from './protocol/log';
import { OP_LOG_TAG } from './operations/op-log';
import { TAG_RCSP } from './adapter/rcsp-state';

/**
 * Start-up step of the RCSP watch link: the adapter's tag on, the tagged
 * logger handed to the core and the operation layer, whose tags stay off.
 */
export function initRcspLogging(): void {
  setLogEnabled(TAG_RCSP, true);
  setRcspLogger(rcspLogger);
  setLogEnabled(RCSP_LOG_TAG, false);
  setLogEnabled(OP_LOG_TAG, false);
}
