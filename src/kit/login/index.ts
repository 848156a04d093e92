import type { HttpClient } from '../http';
import { createCloudFunctions, createHttpCloudInvoker } from './cloud-functions';
import { createDemoOneTap, createUnavailableOneTap } from './one-tap';
import { createBrowserOAuth } from './oauth';
import type { LoginServices } from './types';

export * from './types';
export { createCloudFunctions, createHttpCloudInvoker, type CloudFunctionInvoker } from './cloud-functions';
export { createDemoOneTap, createUnavailableOneTap, maskPhone } from './one-tap';
export { createBrowserOAuth } from './oauth';

export interface BrowserLoginOptions {
  http: HttpClient;
  /** Demo mode: the stand-in carrier; otherwise the browser has none. */
  demoMode: boolean;
  oneTapProvider: string;
  demoSimPhone: string;
  /** Where the kit's cloud and the demo carrier answer; '' for the page's own origin. */
  baseUrl?: string;
}

export function createBrowserLogin(options: BrowserLoginOptions): LoginServices {
  const { http, baseUrl = '' } = options;
  return {
    oneTap: options.demoMode
      ? createDemoOneTap({ http, provider: options.oneTapProvider, simPhone: options.demoSimPhone, baseUrl })
      : createUnavailableOneTap(),
    cloudFunctions: createCloudFunctions(createHttpCloudInvoker(http, baseUrl)),
    oauth: createBrowserOAuth(),
  };
}
