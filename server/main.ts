/**
 * Process entry of the stand-in backend: reads the settings, serves on
 * 127.0.0.1:PORT (8080), prints the address and the demo account, and
 * stops cleanly on Ctrl-C or SIGTERM.
 */
import { join } from 'node:path';
import { buildServer } from './app';
import { createLineLogger } from './log';
import { featurePlugins } from './features';
import { REPO_ROOT, loadServerSettings } from './settings';

/** The service's users are in China: its time texts are local to them whatever the host's zone. */
const SERVICE_TIME_ZONE = 'Asia/Shanghai';

/**
 * Startup order matters: the zone is set before the settings and the server are built, and the
 * signal handlers are in place before listening begins.
 */
async function main(): Promise<void> {
  // An empty or unset TZ takes the service's zone, while a zone the host has set is kept. Setting
  // it after the first dates were formatted could give log stamps in two zones.
  process.env.TZ ||= SERVICE_TIME_ZONE;
  const settings = loadServerSettings();
  const app = buildServer({
    host: settings.host,
    dbPath: join(settings.dataDir, 'standin.db'),
    dataDir: settings.dataDir,
    devMode: settings.devMode,
    staticDir: join(REPO_ROOT, 'dist'),
    logger: createLineLogger(undefined, settings.logLevel, { noticesStandOut: settings.demoMode }),
    accessTokenTtlMs: settings.accessTokenTtlMs,
    publicBaseUrl: settings.publicBaseUrl,
    contentPolicy: settings.contentPolicy,
    demoPhone: settings.demoPhone,
    demoMode: settings.demoMode,
    demoSimPhone: settings.demoSimPhone,
    plugins: featurePlugins(settings, {
      // This closure reads `app`, which is assigned only once buildServer has returned, so it must
      // not be called during that build.
      onBrokerLost: (err) => {
        console.error(`${err.message}: the stand-in stops. Look for the broker's last words above, then start it again (npm start).`);
        // The exit waits for the close but happens even when the close fails; code 1 tells a
        // supervisor that this was no ordinary stop.
        void app.close().finally(() => process.exit(1));
      },
    }),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    // A second Ctrl-C during a slow close is ignored, so the close is not started twice.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    await app.close().catch((err: unknown) => app.log.error({ err }, 'close failed'));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${settings.port} on ${settings.host} is already in use: is the stand-in already running? (set PORT to use another port)`);
    } else {
      console.error('The stand-in backend could not start:', err);
    }
    // A failing close is swallowed so that the start error stays the last one reported and the
    // exit code is still 1.
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const address = `http://${settings.host}:${settings.port}`;
  // Follows the same demoMode flag that was given to the logger as noticesStandOut, so the hint
  // matches how the code is printed.
  const codes = settings.demoMode ? 'each code appears below on a line of its own, between >>> and <<<' : 'the code is printed in this log';
  console.log(`\nStand-in backend and app: ${address}  (open it in a phone-sized browser view)`);
  console.log(`Demo account: ${settings.demoPhone}  (sign in by SMS code: ${codes})\n`);
  if (settings.devMode) console.log('Development routes are on under /__dev/');
}

void main();
