import { takeEarly } from './http-early';
import { receive, type PendingAnswer } from './http-receive';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  data?: unknown;
  headers?: Record<string, string>;
  /** ms; 0 or absent: no limit of our own. */
  timeout?: number;
}

/** An answer of the server: `data` is parsed JSON when the body is JSON, else the body text. */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** The file: a Blob in the browser, or the address of one (object URL / data URL). */
  file: Blob | string;
  fileName?: string;
  /** The form field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

/** A request that got no answer: `errMsg` says "timeout" or "Network Error". */
export class HttpTransportError extends Error {
  readonly errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'HttpTransportError';
    this.errMsg = errMsg;
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

function bodyData(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

/** The early answer of the same GET, or the request's own exchange; its time limit runs from now either way. */
async function send(url: string, init: RequestInit, timeout: number | undefined, early?: PendingAnswer): Promise<HttpResponse> {
  const call = early ?? receive(url, init);
  let timedOut = false;
  const timer =
    timeout && timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          call.abort();
        }, timeout)
      : undefined;
  try {
    const answer = await call.received;
    return { statusCode: answer.status, data: bodyData(answer.text), headers: answer.headers };
  } catch {
    throw new HttpTransportError(timedOut ? 'request:fail timeout' : 'request:fail Network Error');
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** A text goes as it is (a form-encoded body); anything else as JSON. */
function bodyOf(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

async function toBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const res = await fetch(file);
  return res.blob();
}

/** The browser's HTTP client on fetch, with an abort timer per call. */
export function createFetchHttp(): HttpClient {
  return {
    request(req) {
      const headers = { ...(req.headers ?? {}) };
      if (req.method === 'GET' || req.method === 'DELETE') {
        const url = withQuery(req.url, req.data);
        const early = req.method === 'GET' ? takeEarly(url, headers) : undefined;
        return send(url, { method: req.method, headers }, req.timeout, early);
      }
      const hasBody = req.data !== undefined;
      if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      return send(
        req.url,
        { method: req.method, headers, body: bodyOf(req.data) },
        req.timeout,
      );
    },
    async upload(req) {
      let blob: Blob;
      try {
        blob = await toBlob(req.file);
      } catch {
        throw new HttpTransportError('uploadFile:fail Network Error');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, req.fileName ?? 'file');
      return send(req.url, { method: 'POST', headers: { ...(req.headers ?? {}) }, body: form }, req.timeout);
    },
  };
}
