import { kit } from '../../kit/kit';
import { getAccessToken, getUserInfo } from './token-store';

export const PHONE_LOGIN_ROUTE = 'pages/register/index/phoneLogin';

/**
 * Sends a user without a sign-in to the one-tap sign-in page. Nothing when that
 * page is already open, true when signed in, false otherwise.
 */
export async function requireLogin(): Promise<boolean | undefined> {
  if (kit.nav.stack().some((page) => page.route === PHONE_LOGIN_ROUTE)) return undefined;
  if (getAccessToken() && getUserInfo()) return true;
  console.warn('未登录');
  const confirmed = await kit.ui.showModal({
    title: '提示',
    content: '请先登录后再操作',
    showCancel: true,
    confirmText: '去登录',
    cancelText: '取消',
  });
  if (confirmed) await kit.nav.relaunch('/' + PHONE_LOGIN_ROUTE);
  else console.log('用户取消登录');
  return false;
}
