/**
 * Loaded by index.html before the app's entry: while signed in, sends the
 * home tab's two opening requests (its primary device and its home data) as
 * the request layer will make them, so their answers come beside the app's
 * code. The HTTP client gives such an answer only to the very same request
 * (address, bearer, headers), once; what the page asks differently goes out
 * by itself.
 */
import { installKit } from '../../kit/kit';
import { createStorage } from '../../kit/storage';
import { sendEarly, type EarlyGet } from '../../kit/http-early';
import { requestConfig } from '../../config/request/config';
import { getAccessToken } from '../../util/auth/token-store';

/** The home tab asks for both on opening (`watchApi.getPrimary`, `commonApi.recentIndexData`). */
export const HOME_OPENING_PATHS = ['/system/watch/getPrimary', '/system/motion/home'] as const;

/** The opening GETs as the request layer sends them for the stored sign-in; none while signed out. */
export function homeOpeningRequests(): EarlyGet[] {
  const token = getAccessToken();
  if (!token) return [];
  const headers = { Authorization: 'Bearer ' + token, 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
  return HOME_OPENING_PATHS.map((path) => ({ url: requestConfig.apiUrl + path, headers }));
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function sendHomeOpeningRequests(): void {
  const store = localStore();
  if (!store) return;
  // The same store the kit reads once it is installed (token, environment).
  installKit({ storage: createStorage(store) });
  try {
    for (const get of homeOpeningRequests()) sendEarly(get);
  } catch {
    // Whatever fails here, the page asks by itself.
  }
}
