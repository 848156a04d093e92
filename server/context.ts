/**
 * What every route module can reach: the database, the clock and the
 * resolved configuration, decorated on the Fastify instance, and the shape
 * of a feature plugin (registered by buildServer with `{ db }`).
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db';
import type { AccountHooks } from './auth/account-hooks';

export interface StandinConfig {
  /** The address the server listens on (its host setting). */
  host: string;
  dataDir: string;
  devMode: boolean;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  uploadMaxBytes: number;
  /** Origin put in front of stored files' addresses; empty: this server's own (see http/own-origin). */
  publicBaseUrl: string;
  /** The app is built in demo mode (simulated devices, the demo carrier). */
  demoMode: boolean;
  /** The number that the demo carrier's one-tap login resolves to; empty turns it off. */
  demoSimPhone: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** ms since the epoch; tests replace it to move time. */
    now: () => number;
    standin: StandinConfig;
    /** Steps of an account's deletion that other modules register. */
    accountHooks: AccountHooks;
  }
}

export interface FeatureContext {
  db: Db;
}

export type FeaturePlugin = FastifyPluginAsync<FeatureContext>;

/** Every route of the app's API lives under this prefix. */
export const API_PREFIX = '/app-api';
