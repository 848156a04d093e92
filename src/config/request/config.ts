import { getBaseUrl } from '../../util/env';

/** Both addresses are read at every use, so an environment switch takes effect with the next call. */
export const requestConfig = {
  get baseUrl(): string {
    return getBaseUrl();
  },
  get apiUrl(): string {
    return getBaseUrl() + '/app-api';
  },
  /** The code assumed when an answer carries code 0 or none. */
  result_code: 200,
  request_timeout: 30000,
} as const;

export const DEFAULT_ERROR_TEXT = '系统未知错误，请反馈给管理员';
export const UNAUTHORIZED_TEXT = '认证失败，无法访问系统资源';

/** Fixed texts of result codes; they win over the server's msg in the client. */
export const errorMessages: Readonly<Record<number, string>> = Object.freeze({
  401: UNAUTHORIZED_TEXT,
  403: '当前操作没有权限',
  404: '访问资源不存在',
  500: '点太快了',
});

/** The fixed text of a numeric code, if it has one. */
export function fixedTextOf(code: unknown): string | undefined {
  return typeof code === 'number' && Object.prototype.hasOwnProperty.call(errorMessages, code)
    ? errorMessages[code]
    : undefined;
}

/** Failures with these texts are not shown to the user. */
export const silentMessages: readonly string[] = Object.freeze([
  '点太快了',
  '无效的刷新令牌',
  '刷新令牌已过期',
  '不支持该授权类型',
  '(签名校验失败,可能是 secretKey 错误或 timestamp/nonce 无效)',
  '获取预警信息失败',
]);

/** Paths containing one of these get no bearer token. */
export const noAuthUrls: readonly string[] = Object.freeze(['/login', '/refresh-token']);

export const EMPTY_URL_TEXT = '请求 URL 不能为空';
export const TIMEOUT_TEXT = '请求超时';
export const NETWORK_ERROR_TEXT = '网络连接失败';
export const NETWORK_DEFAULT_TEXT = '网络异常,请检查网络';

const noAnswerTexts: ReadonlySet<string> = new Set([TIMEOUT_TEXT, NETWORK_ERROR_TEXT, NETWORK_DEFAULT_TEXT]);

/** True for the texts of a call that got no answer at all. */
export function isNoAnswerText(text: unknown): boolean {
  return typeof text === 'string' && noAnswerTexts.has(text);
}

/** The text of a call that got no answer, from the platform's error. */
export function noAnswerTextOf(error: unknown): string {
  const errMsg =
    error && typeof error === 'object' && 'errMsg' in error && typeof error.errMsg === 'string'
      ? error.errMsg
      : error instanceof Error
        ? error.message
        : String(error ?? '');
  if (errMsg.includes('timeout')) return TIMEOUT_TEXT;
  if (errMsg.includes('Network Error')) return NETWORK_ERROR_TEXT;
  return NETWORK_DEFAULT_TEXT;
}
