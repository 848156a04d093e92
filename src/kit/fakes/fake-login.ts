import { createCloudFunctions } from '../login/cloud-functions';
import {
  LoginError,
  type CloudFunctions,
  type LoginServices,
  type OAuthLogin,
  type OAuthLoginResult,
  type OneTapLogin,
  type OneTapLoginResult,
} from '../login/types';

/** A scripted cloud function: its answer, a thrown failure, or a promise that may never settle. */
export type FakeCloudFunction = (data: Record<string, unknown>) => unknown;

export interface FakeOneTap extends OneTapLogin {
  /** What pre-login fails with; null: it succeeds. */
  preLoginFailure: unknown;
  /** What login answers: a result, or (when it is an Error or a failure record) that failure. */
  loginAnswer: OneTapLoginResult | LoginError | { errCode: unknown; errMsg: unknown };
  sheetOpen: boolean;
}

export interface FakeCloudFunctions extends CloudFunctions {
  functions: Record<string, FakeCloudFunction>;
}

export interface FakeOAuth extends OAuthLogin {
  providers: string[];
  loginAnswer: OAuthLoginResult;
}

export interface FakeLogin extends LoginServices {
  oneTap: FakeOneTap;
  cloudFunctions: FakeCloudFunctions;
  oauth: FakeOAuth;
  /** Every call in order: "preLogin:<provider>", "login:<provider>", "closeAuthView", "cloud:<name>". */
  calls: string[];
  /** The data each cloud function call carried. */
  cloudCalls: { name: string; data: Record<string, unknown> }[];
}

function isFailure(answer: FakeOneTap['loginAnswer']): boolean {
  return answer instanceof Error || 'errCode' in answer || 'errMsg' in answer;
}

/**
 * One-tap login that succeeds with a fixed token unless told otherwise, and
 * cloud functions scripted by name, run through the kit's real time-out.
 */
export function createFakeLogin(): FakeLogin {
  const calls: string[] = [];
  const cloudCalls: FakeLogin['cloudCalls'] = [];
  const oneTap: FakeOneTap = {
    preLoginFailure: null,
    loginAnswer: { authResult: { access_token: 'carrier-token', openid: 'open-id' } },
    sheetOpen: false,
    async preLogin(provider) {
      calls.push(`preLogin:${provider}`);
      if (oneTap.preLoginFailure) throw oneTap.preLoginFailure;
    },
    async login(provider) {
      calls.push(`login:${provider}`);
      oneTap.sheetOpen = true;
      if (isFailure(oneTap.loginAnswer)) throw oneTap.loginAnswer;
      return oneTap.loginAnswer as OneTapLoginResult;
    },
    closeAuthView() {
      calls.push('closeAuthView');
      oneTap.sheetOpen = false;
    },
  };
  const functions: Record<string, FakeCloudFunction> = {};
  const cloud = createCloudFunctions(async (name, data) => {
    calls.push(`cloud:${name}`);
    cloudCalls.push({ name, data });
    const fn = functions[name];
    if (!fn) throw new LoginError('FUNCTION_NOT_FOUND', `no cloud function ${name}`);
    return (await fn(data)) as { data?: unknown };
  });
  const oauth: FakeOAuth = {
    providers: [],
    loginAnswer: {},
    getProviders: async () => [...oauth.providers],
    login: async (provider) => {
      calls.push(`oauth:${provider}`);
      return oauth.loginAnswer;
    },
  };
  return { oneTap, cloudFunctions: Object.assign(cloud, { functions }), oauth, calls, cloudCalls };
}
