import type { RcspOpWrapper } from '../operations/rcsp-op-wrapper';

export const TAG_RCSP = 'BT-RCSP';

/** The write service and characteristic and the notify characteristic; the notify service is the write service. */
export const rcspServiceTokens = { txSvcToken: 'AE00', txCharToken: 'AE01', rxCharToken: 'AE02' } as const;

/**
 * MAC text, exactly as the caller passed it → that watch's operation layer,
 * from the RCSP initialisation of a connection to its release step.
 */
export const rcspOpWrappers = new Map<string, RcspOpWrapper>();

const releaseListeners = new WeakMap<RcspOpWrapper, Set<() => void>>();

/** Calls `listener` once when the wrapper is released; answers the way to stop listening. */
export function onWrapperRelease(wrapper: RcspOpWrapper, listener: () => void): () => void {
  let listeners = releaseListeners.get(wrapper);
  if (!listeners) releaseListeners.set(wrapper, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Releases the wrapper's operators and tells whoever waits on it. */
export function releaseOpWrapper(wrapper: RcspOpWrapper): void {
  wrapper.release();
  const listeners = releaseListeners.get(wrapper);
  releaseListeners.delete(wrapper);
  for (const listener of listeners ?? []) listener();
}

/** Test hook: every watch's core destroyed and its operation layer released and forgotten. */
export function resetRcspAdapterState(): void {
  for (const wrapper of rcspOpWrappers.values()) {
    wrapper.getRcspOpImpl().destroy();
    releaseOpWrapper(wrapper);
  }
  rcspOpWrappers.clear();
}
