/**
 * Sign-in services of the platform: the carrier's one-tap login, the kit's
 * cloud functions and third-party OAuth providers.
 */

/** A failed sign-in service call: a code and a text, never the tokens of the attempt. */
export class LoginError extends Error {
  readonly errCode: number | string;
  readonly errMsg: string;
  constructor(errCode: number | string, errMsg: string) {
    super(errMsg);
    this.name = 'LoginError';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

/** The provider has no valid configuration on this build (the app id is not known to the carrier). */
export const ONE_TAP_NOT_CONFIGURED = 30005;
/** No carrier login on this device or in this environment. */
export const ONE_TAP_UNAVAILABLE = 30010;
/** The user closed the authorisation sheet. */
export const ONE_TAP_REFUSED = 30011;
/** The carrier did not issue a token. */
export const ONE_TAP_CARRIER_FAILED = 30012;
export const CLOUD_FUNCTION_TIMEOUT = 'TIMEOUT';
export const CLOUD_FUNCTION_FAILED = 'FUNCTION_FAILED';

export interface OneTapAuthResult {
  access_token?: string;
  openid?: string;
}

export interface OneTapLoginResult {
  authResult?: OneTapAuthResult;
}

export interface OneTapLogin {
  /** Completes when the provider can sign in on this phone; fails with a `LoginError`. */
  preLogin(provider: string): Promise<void>;
  /**
   * Opens the authorisation sheet over the page and completes with the
   * carrier's token once the user confirmed. The sheet stays open (busy) until
   * `closeAuthView`, so the page can finish the sign-in under it.
   */
  login(provider: string): Promise<OneTapLoginResult>;
  /** Closes the authorisation sheet; nothing when none is open. */
  closeAuthView(): void;
}

/** What a cloud function answered: its payload under `data`. */
export interface CloudFunctionResult<T = unknown> {
  data?: T;
}

export interface CloudFunctions {
  /**
   * Runs a cloud function. Fails with a `LoginError`: `CLOUD_FUNCTION_TIMEOUT`
   * when no answer came within `timeout` ms, the function's own code otherwise.
   */
  call<T = unknown>(name: string, data: Record<string, unknown>, options: { timeout: number }): Promise<CloudFunctionResult<T>>;
}

export interface OAuthLoginResult {
  code?: string;
}

export interface OAuthLogin {
  /** The third-party providers this platform offers (may be none). */
  getProviders(): Promise<string[]>;
  login(provider: string): Promise<OAuthLoginResult>;
}

export interface LoginServices {
  oneTap: OneTapLogin;
  cloudFunctions: CloudFunctions;
  oauth: OAuthLogin;
}
