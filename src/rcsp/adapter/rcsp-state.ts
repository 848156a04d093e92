import type { RcspOpImpl } from '../protocol/rcsp-op-impl';

export const TAG_RCSP = 'BT-RCSP';

/** The write service and characteristic and the notify characteristic; the notify service is the write service. */
export const rcspServiceTokens = { txSvcToken: 'AE00', txCharToken: 'AE01', rxCharToken: 'AE02' } as const;

/** The operation layer of one connected watch, as the adapter uses it. */
export interface RcspWatchOps {
  getRcspOpImpl(): RcspOpImpl;
  /** Releases every operator of the watch. */
  release(): void;
}

/**
 * MAC text, exactly as the caller passed it → that watch's operation layer,
 * from the RCSP initialisation of a connection to its release step.
 */
export const rcspOpWrappers = new Map<string, RcspWatchOps>();

/** Test hook: every watch's core destroyed and its operation layer released and forgotten. */
export function resetRcspAdapterState(): void {
  for (const ops of rcspOpWrappers.values()) {
    ops.getRcspOpImpl().destroy();
    ops.release();
  }
  rcspOpWrappers.clear();
}
