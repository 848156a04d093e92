import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TokenSet } from '../../server/auth/session';
import { signIn } from '../../server/test-support';
import { allowLocation, launchBrowser, newPhonePage } from './browser';
import { demoModeEnv, startAppServer, type AppServer } from './app-server';
import { startSignedIn } from './sign-in';
import { startStandIn, type StandIn } from './stand-in';

export interface PhoneOnStandIn {
  standIn: StandIn;
  app: AppServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The sign-in of `signedInAs`, when given. */
  tokens: TokenSet;
}

export interface PhoneOnStandInOptions {
  standIn: Parameters<typeof startStandIn>[0];
  /**
   * Demo mode: the simulated radio and carrier, relaying over the stand-in's
   * broker, with these further build variables; scanning is allowed the location.
   */
  demo?: { env?: Record<string, string> };
  /** Transitions off, for pictures and menus that are read at once. */
  reducedMotion?: boolean;
  /** Every load of the page starts signed in as this phone number. */
  signedInAs?: string;
}

/**
 * Registers the set-up of a Chromium test through the whole stack: a fresh
 * stand-in, the app served against it and a phone page, all ended after the
 * file. The fields are there once the file's first `beforeAll` has run.
 */
export function usePhoneOnStandIn(options: PhoneOnStandInOptions): PhoneOnStandIn {
  const phone = {} as PhoneOnStandIn;
  beforeAll(async () => {
    phone.standIn = await startStandIn(options.standIn);
    const env = options.demo ? { ...demoModeEnv(phone.standIn.broker), ...options.demo.env } : undefined;
    phone.app = await startAppServer({ backendUrl: phone.standIn.url, env });
    phone.browser = await launchBrowser();
    ({ context: phone.context, page: phone.page } = await newPhonePage(phone.browser));
    if (options.demo) await allowLocation(phone.context);
    if (options.reducedMotion) await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    if (options.signedInAs) {
      phone.tokens = await signIn(phone.standIn.server.app, options.signedInAs);
      await startSignedIn(phone.page, phone.standIn.server.app, phone.tokens);
    }
  }, 90_000);
  afterAll(async () => {
    await phone.browser?.close();
    await phone.app?.close();
    await phone.standIn?.close();
  });
  return phone;
}
