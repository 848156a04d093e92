import { getAccessToken } from '../../util/auth/token-store';
import { noAuthUrls } from './config';

/**
 * The token refresh and the login guard are handed to the client at start-up:
 * they call the client themselves, so importing them here would close a cycle.
 */
export interface AuthHooks {
  refreshAccessToken(forced?: boolean): Promise<boolean>;
  requireLogin(): Promise<boolean | undefined>;
}

let installed: AuthHooks | null = null;

export function installAuthHooks(hooks: AuthHooks): void {
  installed = hooks;
}

export function authHooks(): AuthHooks {
  if (!installed) throw new Error('initBackendAccess() must run before the first backend call');
  return installed;
}

export function needsNoAuth(url: string): boolean {
  return noAuthUrls.some((part) => url.includes(part));
}

/**
 * Adds the bearer token when one is stored and schedules an unforced expiry
 * check after the current work; nothing waits for the check.
 */
export function addBearer(headers: Record<string, string>): void {
  const token = getAccessToken();
  if (!token) return;
  const hooks = authHooks();
  headers['Authorization'] = 'Bearer ' + token;
  setTimeout(() => {
    hooks.refreshAccessToken(false).catch(() => undefined);
  }, 0);
}
