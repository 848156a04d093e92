import { LoginError, type OAuthLogin } from './types';

export const OAUTH_UNAVAILABLE = 'OAUTH_UNAVAILABLE';

/** The browser offers no third-party OAuth provider. */
export function createBrowserOAuth(): OAuthLogin {
  return {
    getProviders: async () => [],
    login: async (provider) => {
      throw new LoginError(OAUTH_UNAVAILABLE, `当前环境不支持第三方登录：${provider}`);
    },
  };
}
