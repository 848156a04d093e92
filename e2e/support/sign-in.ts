import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import type { TokenSet } from '../../server/auth/session';
import { caller } from '../../server/test-support';
import { visibleRoute } from './app-page';

/**
 * What sign-in leaves in the app's storage, as its storage writes values
 * (JSON): the token set and, when given, the user's record.
 */
export function signInEntries(tokens: TokenSet, user?: unknown): Record<string, string> {
  const entries: Record<string, string> = {
    ACCESS_TOKEN: JSON.stringify(tokens.accessToken),
    REFRESH_TOKEN: JSON.stringify(tokens.refreshToken),
    ACCESS_TOKEN_EXPIRE: JSON.stringify(tokens.expiresTime),
  };
  if (user !== undefined) entries.USER_INFO = JSON.stringify(user);
  return entries;
}

/** Every load of the page starts as the sign-in pages leave it for this user: tokens and user record in storage. */
export async function startSignedIn(page: Page, backend: FastifyInstance, tokens: TokenSet): Promise<void> {
  const user = (await caller(backend, tokens.accessToken).get('/system/user/getCurrentUser')).data;
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signInEntries(tokens, user));
}

/** Writes the entries into the open page's storage. */
export async function writeStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

/** Signed out, the home tab's first call meets the login guard: its "去登录" opens the sign-in page. */
export async function followLoginGuard(page: Page): Promise<void> {
  const guard = page.locator('.kit-modal', { hasText: '请先登录后再操作' });
  await guard.waitFor();
  await guard.locator('.van-dialog__confirm').tap();
  await expect.poll(() => visibleRoute(page)).toBe('pages/register/index/phoneLogin');
}

/** The sign-in code the stand-in sent to the number, read through its development route. */
export async function sentSmsCode(backendUrl: string, phone: string): Promise<string | null> {
  const answer = (await (await fetch(`${backendUrl}/__dev/sms?mobile=${phone}&scene=31`)).json()) as { data: { code: string | null } };
  return answer.data.code;
}
