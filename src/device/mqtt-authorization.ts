/**
 * The proof of who sends a message. The broker account is the same in every
 * copy of the app, so each message on a watch's app topic carries the
 * signed-in user's access token as the MQTT 5 user property "authorization"
 * ("Bearer " + token); the backend takes a watch's messages only from the
 * user the watch is bound to.
 */
import { getAccessToken } from '../util/auth/token-store';

export const AUTHORIZATION_PROPERTY = 'authorization';

export interface AuthorizationProperties {
  userProperties: { [AUTHORIZATION_PROPERTY]: string };
}

let pinned: { token: string } | undefined;

/** The token a publish carries now, read afresh each time so that a refreshed token counts at once. */
export function currentPublishToken(): string {
  return pinned ? pinned.token : getAccessToken();
}

/**
 * Sign-out removes the token keys before its watches are released, yet their
 * offline messages must still prove the signed-out account. The routine reads
 * the token before it removes the keys and pins it here; until the returned
 * release runs, every publish carries the pinned token instead of the stored
 * one:
 *
 *   const release = pinPublishToken(getAccessToken());
 *   clearUserInfo(); clearToken(); ...
 *   releaseWatches().finally(release);
 *
 * A later pin replaces this one, and a stale release does not undo it.
 */
export function pinPublishToken(token: string): () => void {
  const pin = { token };
  pinned = pin;
  return () => {
    if (pinned === pin) pinned = undefined;
  };
}

/** The publish properties of one message, or none while no token is stored. */
export function authorizationProperties(): AuthorizationProperties | undefined {
  const token = currentPublishToken();
  return token ? { userProperties: { [AUTHORIZATION_PROPERTY]: `Bearer ${token}` } } : undefined;
}
