import { withTimeout } from '../../util/common-util/time';
import type { HttpClient } from '../http';
import { CLOUD_FUNCTION_FAILED, CLOUD_FUNCTION_TIMEOUT, LoginError, type CloudFunctionResult, type CloudFunctions } from './types';

/** Runs one function and gives its answer; the time-out is applied around it. */
export type CloudFunctionInvoker = (name: string, data: Record<string, unknown>, timeout: number) => Promise<CloudFunctionResult>;

/** Cloud functions over any invoker, with the caller's time-out enforced here. */
export function createCloudFunctions(invoke: CloudFunctionInvoker): CloudFunctions {
  return {
    async call<T>(name: string, data: Record<string, unknown>, { timeout }: { timeout: number }) {
      // Boxed, so a function that answers nothing is not taken for a time-out.
      const answer = await withTimeout<{ result: CloudFunctionResult }>(
        (done, fail) => invoke(name, data, timeout).then((result) => done({ result }), fail),
        timeout,
      );
      if (answer === undefined) throw new LoginError(CLOUD_FUNCTION_TIMEOUT, `云函数 ${name} 在 ${timeout} ms 内没有应答`);
      return answer.result as CloudFunctionResult<T>;
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The kit's cloud as an HTTP service: POST <base>/cloud-function/<name> with
 * the data as JSON, answered by an envelope {code, msg, data}.
 */
export function createHttpCloudInvoker(http: HttpClient, baseUrl = ''): CloudFunctionInvoker {
  return async (name, data, timeout) => {
    let res;
    try {
      res = await http.request({ url: `${baseUrl}/cloud-function/${encodeURIComponent(name)}`, method: 'POST', data, timeout });
    } catch (err) {
      throw new LoginError(CLOUD_FUNCTION_FAILED, err instanceof Error ? err.message : String(err));
    }
    const body = res.data;
    if (!isRecord(body)) throw new LoginError(CLOUD_FUNCTION_FAILED, `云函数 ${name} 应答无法解析（HTTP ${res.statusCode}）`);
    const code = body.code ?? 0;
    if (code !== 0) {
      const msg = typeof body.msg === 'string' && body.msg ? body.msg : `云函数 ${name} 执行失败`;
      throw new LoginError(typeof code === 'number' || typeof code === 'string' ? code : CLOUD_FUNCTION_FAILED, msg);
    }
    return { data: body.data };
  };
}
