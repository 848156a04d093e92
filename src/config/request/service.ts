import { kit } from '../../kit/kit';
import type { HttpMethod, HttpResponse } from '../../kit/http';
import { getRefreshToken, clearToken, clearUserInfo } from '../../util/auth/token-store';
import { addBearer, authHooks, needsNoAuth } from './auth-hooks';
import {
  DEFAULT_ERROR_TEXT,
  EMPTY_URL_TEXT,
  UNAUTHORIZED_TEXT,
  fixedTextOf,
  noAnswerTextOf,
  requestConfig,
  silentMessages,
} from './config';

/** The backend's JSON envelope. */
export interface ApiResponse<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
}

/** Caller headers; `isToken: false` asks for no bearer token and is never sent. */
export interface RequestHeaders {
  isToken?: boolean;
  [name: string]: string | number | boolean | undefined;
}

export interface RequestOptions {
  /** Path relative to `apiUrl`; may carry its own query. */
  url: string;
  method?: HttpMethod | Lowercase<HttpMethod>;
  data?: object | string;
  headers?: RequestHeaders;
  /**
   * false: a 401 fails at once without a refresh or the guard. The refresh call
   * itself uses this, since the 401 path would wait on the refresh it belongs to.
   */
  recoverAuth?: boolean;
}

export type MethodOptions = Omit<RequestOptions, 'method'>;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** True while a refresh forced by a 401 runs. */
let isRefreshing = false;

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function outgoingHeaders(url: string, given: RequestHeaders | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    if (name === 'isToken' || value === undefined) continue;
    headers[name] = String(value);
  }
  if (given?.isToken !== false && !needsNoAuth(url)) addBearer(headers);
  return headers;
}

function formEncode(data: object): string {
  return Object.entries(data)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

function textOf(code: unknown, msg: unknown): string {
  return fixedTextOf(code) ?? (typeof msg === 'string' && msg !== '' ? msg : DEFAULT_ERROR_TEXT);
}

function showFailure(text: string, duration?: number): void {
  kit.ui.showToast(duration === undefined ? { title: text, icon: 'none' } : { title: text, icon: 'none', duration });
}

async function runGuard(): Promise<void> {
  try {
    await authHooks().requireLogin();
  } catch {
    // The call fails with its text whatever the guard did.
  }
}

/**
 * A 401: refresh the tokens (or send the user to sign in) and fail; the call is
 * not repeated, the caller's next call carries the new token.
 */
async function onUnauthorized(): Promise<never> {
  if (isRefreshing) throw UNAUTHORIZED_TEXT;
  isRefreshing = true;
  try {
    const refreshToken = getRefreshToken();
    try {
      if (!refreshToken) {
        // Without a way to refresh, the stored sign-in is dead: clear it so the guard asks.
        clearToken();
        clearUserInfo();
        await authHooks().requireLogin();
      } else {
        await authHooks().refreshAccessToken(true);
      }
    } catch {
      await runGuard();
    }
  } finally {
    isRefreshing = false;
  }
  throw UNAUTHORIZED_TEXT;
}

async function judge<T>(res: HttpResponse, recoverAuth: boolean): Promise<ApiResponse<T>> {
  const body = res.data;
  if (!isEnvelope(body)) {
    showFailure(DEFAULT_ERROR_TEXT, 3000);
    throw DEFAULT_ERROR_TEXT;
  }
  const code = body.code || requestConfig.result_code;
  const text = textOf(code, body.msg);
  if (silentMessages.includes(text)) throw text;
  if (code === 401) {
    if (!recoverAuth) throw UNAUTHORIZED_TEXT;
    return onUnauthorized();
  }
  if (code !== requestConfig.result_code) {
    showFailure(text, 3000);
    throw text;
  }
  return body as ApiResponse<T>;
}

async function request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
  const { url } = options;
  if (!url) throw EMPTY_URL_TEXT;
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod;
  const headers = outgoingHeaders(url, options.headers);
  if (method === 'GET') {
    headers['Cache-Control'] = 'no-cache';
    headers['Pragma'] = 'no-cache';
  }
  let data: object | string = options.data ?? {};
  if (
    (method === 'POST' || method === 'PUT') &&
    (headerValue(headers, 'Content-Type') ?? 'application/json') === FORM_TYPE &&
    typeof data === 'object'
  ) {
    data = formEncode(data);
  }
  let res: HttpResponse;
  try {
    res = await kit.http.request({
      url: requestConfig.apiUrl + url,
      method,
      data,
      headers,
      timeout: requestConfig.request_timeout,
    });
  } catch (error) {
    const text = noAnswerTextOf(error);
    showFailure(text);
    throw text;
  }
  return judge<T>(res, options.recoverAuth !== false);
}

async function dataOf<T>(options: RequestOptions): Promise<T> {
  return (await request<T>(options)).data as T;
}

/**
 * The one HTTP client of the app. Every failure rejects with exactly one text;
 * all but the silent ones and 401 are already shown as a toast.
 */
export const requestService = {
  request,
  get: <T = unknown>(options: MethodOptions) => dataOf<T>({ ...options, method: 'GET' }),
  post: <T = unknown>(options: MethodOptions) => dataOf<T>({ ...options, method: 'POST' }),
  put: <T = unknown>(options: MethodOptions) => dataOf<T>({ ...options, method: 'PUT' }),
  delete: <T = unknown>(options: MethodOptions) => dataOf<T>({ ...options, method: 'DELETE' }),
};
