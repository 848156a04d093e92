/**
 * What must be forgotten when the account signs out, registered by the
 * modules that hold it when they load: a module never loaded holds nothing.
 */
const hooks = new Set<() => void>();

export function onSignOut(hook: () => void): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

/** Runs every hook; one that throws is logged and the others still run. */
export function runSignOutHooks(): void {
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch (err) {
      console.error('退出登录：清理失败', err);
    }
  }
}
