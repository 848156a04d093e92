/** What the two sign-in pages share: the agreement flag, the home tab and storing a sign-in. */
import { kit } from '../../../kit/kit';
import { authApi } from '../../../api/auth-api';
import type { TokenSet } from '../../../api/types';
import { setToken, setUserInfo } from '../../../util/auth/token-store';

export const PRIVACY_AGREED = 'privacy_agreed';
export const HOME_TAB = '/pages/index/home';
const NO_TOKENS_TEXT = '登录失败，请重试';

export function readPrivacyAgreed(): boolean {
  return kit.storage.get(PRIVACY_AGREED) === true;
}

/**
 * Stores the tokens of a sign-in, then asks for the user record and stores
 * it. Fails with one text; the client has shown it already.
 */
export async function completeSignIn(tokens: TokenSet | null | undefined): Promise<void> {
  // An answer without an access token would store a sign-in that cannot work.
  if (!tokens || typeof tokens.accessToken !== 'string' || tokens.accessToken === '') {
    kit.ui.showToast({ title: NO_TOKENS_TEXT, icon: 'none' });
    throw NO_TOKENS_TEXT;
  }
  setToken(tokens);
  const user = await authApi.getCurrentUser();
  if (user) setUserInfo(user);
}

/** The code and text of a failure for a log line: never the tokens or ids it may carry. */
export function failureSummary(failure: unknown): { errCode?: unknown; errMsg: string } {
  if (typeof failure === 'object' && failure !== null) {
    const { errCode, errMsg, message } = failure as { errCode?: unknown; errMsg?: unknown; message?: unknown };
    const text = typeof errMsg === 'string' ? errMsg : typeof message === 'string' ? message : '';
    return errCode === undefined ? { errMsg: text } : { errCode, errMsg: text };
  }
  return { errMsg: String(failure) };
}
