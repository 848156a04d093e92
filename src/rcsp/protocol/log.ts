import { silentLogger, type TaggedLogger } from '../../util/common-util';

export const RCSP_LOG_TAG = 'RCSP';

let current: TaggedLogger = silentLogger;

/** Start-up hands over the tagged logger; until then the protocol stays quiet. */
export function setRcspLogger(logger: TaggedLogger): void {
  current = logger;
}

export function rcspLog(): TaggedLogger {
  return current;
}
