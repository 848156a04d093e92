import type { HttpClient } from '../http';
import type { OpenAuthSheet } from './auth-sheet';
import {
  LoginError,
  ONE_TAP_CARRIER_FAILED,
  ONE_TAP_NOT_CONFIGURED,
  ONE_TAP_REFUSED,
  ONE_TAP_UNAVAILABLE,
  type OneTapLogin,
} from './types';

/** A platform without a carrier: every attempt answers as unavailable. */
export function createUnavailableOneTap(): OneTapLogin {
  const unavailable = () => Promise.reject(new LoginError(ONE_TAP_UNAVAILABLE, '当前环境没有可用的运营商一键登录'));
  return { preLogin: unavailable, login: unavailable, closeAuthView: () => {} };
}

export interface DemoCarrierOptions {
  http: HttpClient;
  /** The provider this build is configured with. */
  provider: string;
  /** The number of the demo phone's SIM, shown masked on the sheet. */
  simPhone: string;
  /** Where the demo carrier answers; '' for the page's own origin. */
  baseUrl?: string;
  /** Opens the sheet; tests pass their own. */
  openSheet?: (maskedNumber: string) => Promise<OpenAuthSheet>;
}

// The sheet and its controls load with the first sign-in, not with the app.
const openAuthSheet = async (maskedNumber: string) => (await import('./auth-sheet')).openAuthSheet(maskedNumber);


const CARRIER_TIMEOUT = 10000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The demo carrier: pre-login answers as a configured carrier would; login
 * shows our sheet and, on confirmation, asks the stand-in's demo carrier for
 * a one-time token of the SIM's number.
 */
export function createDemoOneTap(options: DemoCarrierOptions): OneTapLogin {
  const { http, provider, simPhone, baseUrl = '', openSheet = openAuthSheet } = options;
  let sheet: OpenAuthSheet | null = null;

  const checkProvider = (asked: string) => {
    if (asked !== provider) throw new LoginError(ONE_TAP_NOT_CONFIGURED, `appid配置获取错误：未配置 ${asked}`);
  };

  const carrierToken = async () => {
    let res;
    try {
      res = await http.request({ url: `${baseUrl}/demo-carrier/login`, method: 'POST', data: {}, timeout: CARRIER_TIMEOUT });
    } catch (err) {
      throw new LoginError(ONE_TAP_CARRIER_FAILED, err instanceof Error ? err.message : String(err));
    }
    const body = res.data;
    if (!isRecord(body) || (body.code ?? 0) !== 0 || !isRecord(body.data)) {
      const msg = isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : '运营商未返回授权凭证';
      throw new LoginError(ONE_TAP_CARRIER_FAILED, msg);
    }
    const { access_token, openid } = body.data;
    return {
      access_token: typeof access_token === 'string' ? access_token : undefined,
      openid: typeof openid === 'string' ? openid : undefined,
    };
  };

  return {
    async preLogin(asked) {
      checkProvider(asked);
    },
    async login(asked) {
      checkProvider(asked);
      sheet?.close();
      const current = await openSheet(maskPhone(simPhone));
      sheet = current;
      if (!(await current.decision)) throw new LoginError(ONE_TAP_REFUSED, '用户取消了一键登录');
      current.setBusy(true);
      return { authResult: await carrierToken() };
    },
    closeAuthView() {
      sheet?.close();
      sheet = null;
    },
  };
}

/** 13800000001 → 138****0001. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '本机号码';
}
