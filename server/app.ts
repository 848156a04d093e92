/**
 * The stand-in backend as one Fastify instance (not listening): the app's
 * API under /app-api, the cloud function and demo carrier of one-tap
 * sign-in, uploads, pictures and the built app on one origin.
 *
 * Feature modules plug in as Fastify plugins that receive `{ db }` (pass
 * them in `plugins`); they reach the clock and configuration through
 * `app.now` and `app.standin`, and the signed-in user through
 * `userIdFromRequest` of auth/session.
 */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db';
import type { FeaturePlugin, StandinConfig } from './context';
import { createLineLogger } from './log';
import { frameworkErrorEnvelope, installBodyParsers, installErrorHandling } from './http/frame';
import { DEFAULT_CONTENT_POLICY_SOURCES, installSecurityHeaders, type ContentPolicySources } from './http/security-headers';
import { installApp, installPictures } from './http/pictures';
import { installRequestLog } from './dev/request-log';
import { installFaults } from './dev/faults';
import { devRoutes } from './dev/routes';
import { migrate as migrateUsers } from './auth/users';
import { migrate as migrateSessions } from './auth/session';
import { migrate as migrateSms } from './auth/sms';
import { migrate as migrateCarrier } from './auth/carrier';
import { migrate as migrateDevices } from './devices/store';
import { migrate as migrateFeedback, feedbackRoutes } from './feedback/routes';
import { authRoutes } from './auth/routes';
import { deviceRoutes } from './devices/routes';
import { fileRoutes, migrate as migrateUploads } from './files/routes';
import { seedDemoUser } from './seed';
import { createAccountHooks } from './auth/account-hooks';

export interface ServerOptions {
  /** SQLite file, or ':memory:' (the default, for tests). */
  dbPath?: string;
  /** The host setting the server listens on (127.0.0.1 by default). */
  host?: string;
  /** Where uploads are stored. */
  dataDir?: string;
  /** Enables the development routes under /__dev/ and scripted faults. */
  devMode?: boolean;
  /** The built app (dist/), served at /. */
  staticDir?: string;
  /** true: the console line logger; false/absent: silent; or a logger of one's own. */
  logger?: boolean | FastifyBaseLogger;
  /** Clock in ms since the epoch (tests move it). */
  now?: () => number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  uploadMaxBytes?: number;
  publicBaseUrl?: string;
  /** Demo mode: only then does the demo carrier answer. */
  demoMode?: boolean;
  /** The SIM number that the demo carrier resolves to; '' turns one-tap sign-in off. */
  demoSimPhone?: string;
  /** Creates the demo user with its devices when set. */
  demoPhone?: string;
  /** What the app's content security policy must allow beyond this origin (its build settings). */
  contentPolicy?: Partial<ContentPolicySources>;
  /** Further feature modules (evaluation, reports, ...), registered after the core routes. */
  plugins?: FeaturePlugin[];
}

const HOUR = 3_600_000;

/** Creates the tables of the core modules; feature plugins migrate their own when registered. */
export function migrateCore(db: Db): void {
  migrateUsers(db);
  migrateSessions(db);
  migrateSms(db);
  migrateCarrier(db);
  migrateDevices(db);
  migrateFeedback(db);
  migrateUploads(db);
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const logger =
    options.logger === true ? createLineLogger() : options.logger ? options.logger : createLineLogger(undefined, 'silent');
  const app = Fastify({
    loggerInstance: logger,
    // One line per request comes from the request log instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    frameworkErrors: frameworkErrorEnvelope,
  });

  const db = openDatabase(options.dbPath ?? ':memory:');
  migrateCore(db);
  const now = options.now ?? (() => Date.now());
  const config: StandinConfig = {
    host: options.host ?? '127.0.0.1',
    dataDir: options.dataDir ?? '.data',
    devMode: options.devMode ?? false,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 2 * HOUR,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * HOUR,
    uploadMaxBytes: options.uploadMaxBytes ?? 10 * 1024 * 1024,
    publicBaseUrl: options.publicBaseUrl ?? '',
    demoMode: options.demoMode ?? false,
    demoSimPhone: options.demoSimPhone ?? options.demoPhone ?? '',
  };
  app.decorate('db', db);
  app.decorate('now', now);
  app.decorate('standin', config);
  app.decorate('accountHooks', createAccountHooks());
  if (options.demoPhone) seedDemoUser(db, options.demoPhone, now());

  installSecurityHeaders(app, { ...DEFAULT_CONTENT_POLICY_SOURCES, ...options.contentPolicy });
  installBodyParsers(app);
  installErrorHandling(app);
  const requests = installRequestLog(app, config.devMode);
  if (config.devMode) {
    const faults = installFaults(app);
    app.register(devRoutes({ requests, faults }), { db });
  }

  const core: FeaturePlugin[] = [authRoutes, deviceRoutes, fileRoutes, feedbackRoutes];
  for (const plugin of [...core, ...(options.plugins ?? [])]) app.register(plugin, { db });
  app.register(async (scope) => {
    await installPictures(scope);
    await installApp(scope, options.staticDir);
  });

  app.addHook('onClose', async () => {
    db.close();
  });
  return app;
}
