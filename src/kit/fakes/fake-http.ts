/*
 * Stands in for the HTTP client in tests: it records a call, picks a scripted answer and turns
 * that into a response or a transport error. Routes are tried first, then the queue, then a 404
 * that names the unanswered call. Routes, queue and call list live in one closure per client and
 * last until they are reset.
 */
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse, type UploadRequest } from '../http';

export type ScriptedAnswer =
  | HttpResponse
  | { body: unknown; status?: number }
  | { fail: 'timeout' | 'network' }
  | ((req: HttpRequest | UploadRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface RecordedCall {
  kind: 'request' | 'upload';
  request: HttpRequest | UploadRequest;
}

/**
 * A scripted HTTP client. Answers are matched by "METHOD path" (path without
 * the query) or taken from a queue; every call is recorded.
 */
export interface FakeHttp extends HttpClient {
  calls: RecordedCall[];
  /** Answer every call to `METHOD pathSuffix` with this (last set wins). */
  on(method: string, pathSuffix: string, answer: ScriptedAnswer): void;
  /** Answer the next unmatched call with this. */
  enqueue(answer: ScriptedAnswer): void;
  reset(): void;
}

function pathOf(url: string): string {
  const noQuery = url.split('?')[0];
  return noQuery.replace(/^[a-z]+:\/\/[^/]+/i, '');
}

async function realise(answer: ScriptedAnswer, req: HttpRequest | UploadRequest): Promise<HttpResponse> {
  // A function may return another function or a promise, so its result is resolved again until a
  // plain answer is left.
  if (typeof answer === 'function') return realise(await answer(req), req);
  if ('fail' in answer) {
    throw new HttpTransportError(answer.fail === 'timeout' ? 'request:fail timeout' : 'request:fail Network Error');
  }
  if ('statusCode' in answer) return answer;
  return { statusCode: answer.status ?? 200, data: answer.body, headers: {} };
}

export function createFakeHttp(): FakeHttp {
  let routes: { method: string; suffix: string; answer: ScriptedAnswer }[] = [];
  let queue: ScriptedAnswer[] = [];
  const calls: RecordedCall[] = [];
  const answerFor = (method: string, url: string): ScriptedAnswer => {
    const path = pathOf(url);
    // Searching from the end lets a later route override an earlier one with the same method and
    // an overlapping suffix.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method === method && path.endsWith(r.suffix)) return r.answer;
    }
    // Taking an answer consumes it: with two queued, a third unmatched call gets the 404.
    const next = queue.shift();
    if (next) return next;
    return { status: 404, body: { code: 404, msg: `no scripted answer for ${method} ${path}` } };
  };
  return {
    calls,
    on(method, suffix, answer) {
      routes.push({ method: method.toUpperCase(), suffix, answer });
    },
    enqueue(answer) {
      queue.push(answer);
    },
    reset() {
      routes = [];
      queue = [];
      // Emptied in place, because the returned object exposes this very array and tests may hold a
      // reference to it.
      calls.length = 0;
    },
    request(req) {
      calls.push({ kind: 'request', request: req });
      return realise(answerFor(req.method, req.url), req);
    },
    upload(req) {
      calls.push({ kind: 'upload', request: req });
      // Uploads match only routes registered under the method "UPLOAD", not "POST".
      return realise(answerFor('UPLOAD', req.url), req);
    },
  };
}
