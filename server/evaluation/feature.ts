/**
 * The evaluation and reports as one feature of the server: the broker (our
 * own child process, or one already running), the backend's connection to
 * it, the engine and their routes. All of it stops with the server.
 */
import { join } from 'node:path';
import type { FeaturePlugin } from '../context';
import { findUserById } from '../auth/users';
import { ACCESS_TOKEN_GRACE_MS, accessTokenOwner } from '../auth/session';
import { deviceOwner, getPrimaryDevice, normaliseMac, setDeviceOnline } from '../devices/store';
import { startBroker, type BrokerOptions } from '../broker/launcher';
import { migrate as migrateReports } from '../reports/store';
import { reportRoutes } from '../reports/routes';
import { commandRoutes } from './command-routes';
import { EvaluationEngine, type EngineLog } from './engine';
import { connectBrokerLink, type BrokerCredentials } from './mqtt-link';
import { TickTransaction } from './tick-transaction';
import { backendClientId } from './client-id';
import { evaluationRoutes } from './routes';
import { migrate as migrateBatches } from './store';

export const DEFAULT_TEST_LENGTH_MS = 15 * 60_000;

/** The broker: started as our child (its state under the data folder), or one already running. */
export type BrokerSource = { start: BrokerOptions } | { connect: Omit<BrokerCredentials, 'clientId'> & { clientId?: string } };

export interface EvaluationFeatureOptions {
  broker: BrokerSource;
  /** RR time that makes a full test. */
  testLengthMs?: number;
  /** The engine, for tests and the bench to look into. */
  onEngine?: (engine: EvaluationEngine) => void;
  /** The broker we started is down for good (it could not be started again). */
  onBrokerLost?: (error: Error) => void;
}

/** The broker's errors and warnings, less the one about root that running as root on purpose gives. */
function brokerLogLine(log: EngineLog): (line: string) => void {
  return (line) => {
    if (!line.includes('should not be run as root')) log.warn(`broker: ${line}`);
  };
}

export function evaluationFeature(options: EvaluationFeatureOptions): FeaturePlugin {
  return async (app, { db }) => {
    migrateReports(db);
    migrateBatches(db);
    const log: EngineLog = {
      info: (m) => app.log.info(m),
      warn: (m) => app.log.warn(m),
      error: (m) => app.log.error(m),
      debug: (m) => app.log.debug(m),
    };

    const engine = new EvaluationEngine({
      db,
      now: app.now,
      log,
      testLengthMs: options.testLengthMs ?? DEFAULT_TEST_LENGTH_MS,
      primaryDevice: (userId) => getPrimaryDevice(db, userId),
      deviceOwner: (mac) => deviceOwner(db, mac),
      reportUser: (userId) => {
        const user = findUserById(db, userId);
        return user && { name: user.nickname, phone: user.phone, sex: user.sex, birthday: user.birthday };
      },
      macKey: normaliseMac,
      setWatchState: (mac, state) => setDeviceOnline(db, mac, state, app.now()),
      watchOnline: (userId, mac) => {
        const primary = getPrimaryDevice(db, userId);
        return !!primary && normaliseMac(primary.watchMac) === mac && primary.online;
      },
      tokenOwner: (token) => accessTokenOwner(db, token, app.now(), ACCESS_TOKEN_GRACE_MS),
    });
    engine.restore();
    app.accountHooks.onDeleted((userId) => engine.forgetUser(userId));
    options.onEngine?.(engine);

    const source = options.broker;
    const broker =
      'start' in source
        ? await startBroker({
            dataDir: join(app.standin.dataDir, 'broker'),
            ...source.start,
            onLog: brokerLogLine(log),
            onSupervision: (event) => (event.type === 'restarted' ? log.info(event.text) : log.error(event.text)),
            onGiveUp: (err) => {
              log.error(err.message);
              options.onBrokerLost?.(err);
            },
          })
        : null;
    const credentials: BrokerCredentials = {
      clientId: backendClientId(app.standin.dataDir),
      ...('start' in source
        ? { url: broker!.mqttUrl, username: source.start.backendAccount.username, password: source.start.backendAccount.password }
        : source.connect),
    };
    if (broker) log.info(`MQTT broker up: ${broker.mqttUrl} and ${broker.wsUrl}`);
    let link;
    try {
      // A new subscription is saved at once, so the backend's session outlives even a broker killed before its next save.
      // The messages that arrive together are stored in one transaction.
      link = await connectBrokerLink(
        credentials,
        (topic, payload, authorization) => engine.handleMessage(topic, payload, authorization),
        log,
        () => broker?.save(),
        new TickTransaction(db, engine),
      );
    } catch (err) {
      await broker?.stop();
      throw err;
    }

    // The refused messages' counts reach the log once a minute even when nothing more comes.
    const refusedLog = setInterval(() => engine.refused.flushLog(), 10_000);
    refusedLog.unref();

    app.addHook('onClose', async () => {
      clearInterval(refusedLog);
      engine.refused.flushLog(app.now(), true);
      await link.close().catch((err: unknown) => log.warn(`backend MQTT client close: ${String(err)}`));
      await broker?.stop();
    });

    await app.register(evaluationRoutes(engine));
    await app.register(reportRoutes);
    if (app.standin.devMode) await app.register(commandRoutes(link));
  };
}
