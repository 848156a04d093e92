/**
 * Who may feed a watch's app topic. Every copy of the app connects with the
 * same broker account, so the account proves nothing about the sender; each
 * message proves it with the sender's access token in its MQTT 5 user
 * property "authorization" ("Bearer <token>"), and only the user the watch
 * is bound to may feed it.
 */
import { bearerToken } from '../auth/session';

export const AUTHORIZATION_PROPERTY = 'authorization';
/** The reason a message from anyone but the watch's owner is refused with. */
export const UNAUTHORISED = 'unauthorised';

type UserProperties = Record<string, string | string[]>;

/** The message's "authorization" property; a repeated one proves nothing and counts as none. */
export function authorizationOf(properties: { userProperties?: UserProperties } | undefined): string | null {
  const value = properties?.userProperties?.[AUTHORIZATION_PROPERTY];
  return typeof value === 'string' ? value : null;
}

/** The user a token proves, or null (unknown, revoked, expired too long ago). */
export type TokenOwner = (token: string) => number | null;

/** True when the property holds a token of the user the watch is bound to; a watch bound to none has no sender. */
export function isFromOwner(owner: number | null, authorization: string | null, tokenOwner: TokenOwner): boolean {
  if (owner === null) return false;
  const token = bearerToken(authorization);
  return token !== null && tokenOwner(token) === owner;
}
