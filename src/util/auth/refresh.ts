import { authApi } from '../../api/auth-api';
import { isNoAnswerText } from '../../config/request/config';
import {
  clearToken,
  clearUserInfo,
  getAccessToken,
  getAccessTokenExpire,
  getRefreshToken,
  setToken,
} from './token-store';

/** The refresh call in flight: overlapping refreshes, forced or not, share it. */
let inFlight: Promise<boolean> | null = null;

function isUnexpired(): boolean {
  const expire = getAccessTokenExpire();
  if (expire === '') return false;
  const at = Number(expire);
  return Number.isFinite(at) && Date.now() < at;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A logout or a new sign-in while the call ran: its outcome belongs to a sign-in that is gone. */
function signInChanged(sentRefreshToken: string): boolean {
  return getRefreshToken() !== sentRefreshToken;
}

async function callRefresh(refreshToken: string): Promise<boolean> {
  try {
    const answer = await authApi.refreshToken(refreshToken);
    if (signInChanged(refreshToken)) return false;
    if (answer && nonEmptyText(answer.accessToken) && nonEmptyText(answer.refreshToken)) {
      console.log('token刷新成功');
      setToken(answer);
      return true;
    }
    console.warn('刷新 token 接口返回异常');
    return false;
  } catch (failure) {
    console.error('刷新 token 失败:', failure);
    if (signInChanged(refreshToken)) return false;
    // Only the backend's refusal ends the sign-in; a call that got no answer may succeed later.
    if (!isNoAnswerText(failure)) {
      clearUserInfo();
      clearToken();
    }
    return false;
  }
}

/** Never fails: every problem ends in false. */
export async function refreshAccessToken(forced = false): Promise<boolean> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) {
    console.warn('本地没有 refreshToken，需要重新登录');
    return false;
  }
  if (!forced && getAccessToken() && isUnexpired()) return true;
  if (!inFlight) {
    inFlight = callRefresh(refreshToken).finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}
