import { installAuthHooks } from './auth-hooks';
import { refreshAccessToken } from '../../util/auth/refresh';
import { requireLogin } from '../../util/auth/login-guard';

export { requestService } from './service';
export type { ApiResponse, RequestOptions, RequestHeaders } from './service';
export { requestConfig, errorMessages, silentMessages, noAuthUrls } from './config';

/**
 * Start-up step, before the first page: hands the token refresh and the login
 * guard to the HTTP client and the upload.
 */
export function initBackendAccess(): void {
  installAuthHooks({ refreshAccessToken, requireLogin });
}
