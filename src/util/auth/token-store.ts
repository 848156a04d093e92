/*
 * Keeps the sign-in in the kit's key-value storage: two tokens, their expiry and the user record,
 * each under its own key. Readers go to storage on every call and turn a value of the wrong type
 * into "" or null, so callers need only test for emptiness. Tokens and user record are cleared
 * separately, so ending a sign-in takes both clearToken and clearUserInfo.
 */
import { kit } from '../../kit/kit';
import type { TokenSet, UserInfo } from '../../api/types';

export const ACCESS_TOKEN = 'ACCESS_TOKEN';
export const REFRESH_TOKEN = 'REFRESH_TOKEN';
export const ACCESS_TOKEN_EXPIRE = 'ACCESS_TOKEN_EXPIRE';
export const USER_INFO = 'USER_INFO';

function readText(key: string): string {
  const value = kit.storage.get(key);
  return typeof value === 'string' ? value : '';
}

export function getAccessToken(): string {
  return readText(ACCESS_TOKEN);
}

export function getRefreshToken(): string {
  return readText(REFRESH_TOKEN);
}

/** The stored expiry (ms since the epoch), or "" when none is stored. */
export function getAccessTokenExpire(): number | string {
  const value = kit.storage.get(ACCESS_TOKEN_EXPIRE);
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/**
 * Replacing the refresh token is also what tells a refresh still in flight that its sign-in is
 * gone.
 */
export function setToken(tokens: TokenSet): void {
  kit.storage.set(ACCESS_TOKEN, tokens.accessToken);
  kit.storage.set(REFRESH_TOKEN, tokens.refreshToken);
  kit.storage.set(ACCESS_TOKEN_EXPIRE, tokens.expiresTime);
  console.log('✅ setToken 已写入:');
}

export function clearToken(): void {
  kit.storage.remove(ACCESS_TOKEN);
  kit.storage.remove(REFRESH_TOKEN);
  kit.storage.remove(ACCESS_TOKEN_EXPIRE);
}

export function setUserInfo(user: UserInfo): void {
  kit.storage.set(USER_INFO, user);
}

export function clearUserInfo(): void {
  kit.storage.remove(USER_INFO);
}

export function getUserInfo(): UserInfo | null {
  const value = kit.storage.get<UserInfo>(USER_INFO);
  return value && typeof value === 'object' ? value : null;
}

/**
 * Only the number 1 counts: "1", true or no stored user give false.
 */
export function isDebugUser(): boolean {
  return getUserInfo()?.debugUser === 1;
}
