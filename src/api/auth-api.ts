/*
 * Maps each account operation to one GET or POST on the shared request service and returns that
 * service's promise unchanged. It keeps no state and stores no tokens, so callers must save what a
 * sign-in or refresh returns.
 */
import { requestService } from '../config/request/service';
import type { TokenSet, UserInfo } from './types';

export interface SmsCodeRequest {
  /**
   * The phone number goes out as `mobile` here, while the other requests name it `phone`.
   */
  mobile: string;
  /** 31 sign-in, 32 account deletion. */
  scene: number;
}

export interface LoginOrRegisterRequest {
  phone: string;
  code: string;
  channel: string;
}

export interface DeleteAccountRequest {
  phone: string;
  code: string;
}

/** Sign-in, tokens, the user record and account deletion. */
export const authApi = {
  test: () => requestService.get({ url: '/system/auth/app/test' }),
  quickLogin: (phone: string) =>
    requestService.post<TokenSet>({ url: '/system/auth/app/quickLogin', data: { phone } }),
  // Sends the caller's object as it is, extra fields included.
  loginByPhoneCode: (record: object) =>
    requestService.post({ url: '/system/auth/mp/login-by-phone-code', data: record }),
  sendSmsCode: ({ mobile, scene }: SmsCodeRequest) =>
    requestService.post({ url: '/system/auth/app/sendSmsCode', data: { mobile, scene } }),
  // Rebuilds the body from the three named fields, so anything else on the caller's object stays
  // out of the request.
  loginOrRegister: ({ phone, code, channel }: LoginOrRegisterRequest) =>
    requestService.post<TokenSet>({ url: '/system/auth/mp/loginOrRegister', data: { phone, code, channel } }),
  getCurrentUser: () => requestService.get<UserInfo>({ url: '/system/user/getCurrentUser' }),
  /** A 401 here fails the refresh itself; it must not wait on the refresh it belongs to. */
  refreshToken: (refreshToken: string) =>
    requestService.post<TokenSet | null>({
      url: '/system/auth/mp/refresh-token',
      data: { refreshToken },
      recoverAuth: false,
    }),
  getDictData: () => requestService.get({ url: '/system/dict-data/type' }),
  // The record isn't filtered: every field the caller leaves on it is sent.
  updateProfile: (record: UserInfo) => requestService.post({ url: '/system/user/updateProfile', data: record }),
  deleteAccount: ({ phone, code }: DeleteAccountRequest) =>
    requestService.post<unknown>({ url: '/system/auth/mp/delete-account', data: { phone, code } }),
};
