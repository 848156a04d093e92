/**
 * The backend's JSON envelope {code, msg, data} and the error that carries a
 * code and a user-facing Chinese message up to the error handler.
 *
 * The app reads the envelope's code, not the HTTP status, so every answer of
 * an API route is an envelope; codes follow the app's vocabulary (401 signed
 * out, 403 forbidden, 404 missing, 500 server trouble) and 400 for bad input.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Code = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  serverError: 500,
} as const;

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: '', data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** Thrown by routes; the error handler turns it into an envelope. */
export class ApiError extends Error {
  readonly code: number;
  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'ApiError';
    this.code = code;
  }
}

export const badRequest = (msg: string): ApiError => new ApiError(Code.badRequest, msg);

export const NOT_SIGNED_IN = '账号未登录或登录已过期';
export const unauthorized = (): ApiError => new ApiError(Code.unauthorized, NOT_SIGNED_IN);
