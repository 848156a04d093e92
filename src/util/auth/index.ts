export * from './token-store';
export { refreshAccessToken } from './refresh';
export { requireLogin, PHONE_LOGIN_ROUTE } from './login-guard';
