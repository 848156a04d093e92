/**
 * The stand-in serving a build (same static serving and compression as
 * `npm start`), and for the app one signed-in user with one finished test, so
 * the home tab has real indices to show.
 */
import type { MqttClient } from 'mqtt';
import { startTestBroker, connectAsApp, sentBy, type TestBroker } from '../../server/broker/test-broker';
import { evaluationOnTestBroker } from '../../server/evaluation/test-feature';
import { homeRoutes } from '../../server/home/routes';
import { addKnownDevice } from '../../server/devices/store';
import { filesOf, w8Batches } from '../../server/evaluation/test-batches';
import { caller, eventually, signIn, startTestServer, type TestServer } from '../../server/test-support';
import type { TokenSet } from '../../server/auth/session';
import { listenOnLoopback } from '../../e2e/support/stand-in';
import { signInEntries } from '../../e2e/support/sign-in';
import type { HomeData } from '../../server/home/home-data';

export interface ServedSite {
  url: string;
  close(): Promise<void>;
}

export interface ServedApp extends ServedSite {
  /** What the app's storage holds after a sign-in. */
  storage: Record<string, string>;
  /** The home data the signed-in user's home tab shows. */
  home: HomeData;
  broker: TestBroker;
}

/**
 * Serves the folder with no plugins, account or broker behind it. The caller owns the running
 * server and has to call close to end it.
 */
export async function serveBare(staticDir: string): Promise<ServedSite> {
  const server = await startTestServer({ staticDir });
  const url = await listenOnLoopback(server.app);
  return { url, close: () => server.close() };
}

const TEST_LENGTH_MS = 30_000;
const MAC = 'E0C8000000E9';
const PHONE = '13900000299';
/**
 * Fifty values swinging around 800 with a period of ten: index 0 gives 800, index 2 gives 914 and
 * index 7 gives 686. They add up to 40,000, more than the 30,000 of TEST_LENGTH_MS.
 */
const beats = Array.from({ length: 50 }, (_, i) => Math.round(800 + 120 * Math.sin((2 * Math.PI * i) / 10)));

/**
 * Order matters here: the device is made known and added to the user, and the test is started,
 * before the watch publishes its batches.
 */
async function oneFinishedTest(server: TestServer, tokens: TokenSet, watch: MqttClient): Promise<void> {
  const api = caller(server.app, tokens.accessToken);
  addKnownDevice(server.app.db, MAC, 'W8');
  await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 });
  await api.post('/system/hrv/start', { hrvReportVersion: 'app.base' });
  const topic = `/app/W8/${MAC}`;
  // The stand-in takes a watch's batches only with its owner's token.
  await watch.publishAsync(topic, 'JSON:{"online":true,"version":"V1.0","power":90}', sentBy(tokens.accessToken));
  for (const batch of w8Batches(Date.now() - 60_000, filesOf(beats, 10))) {
    await watch.publishAsync(topic, Buffer.from(batch), sentBy(tokens.accessToken));
  }
  // Publishing and handling a batch are separate steps, so the progress is polled until it reads
  // 100 before the test is finished.
  await eventually(
    async () => (await api.get<{ schedule: number }>('/system/motion/motionEvaluation-progress')).data,
    (p) => p.schedule === 100,
  );
  await api.post('/system/hrv/finish');
}

export async function serveApp(staticDir: string): Promise<ServedApp> {
  const broker = await startTestBroker();
  const server = await startTestServer({
    staticDir,
    plugins: [evaluationOnTestBroker(broker, { testLengthMs: TEST_LENGTH_MS }), homeRoutes],
  });
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // connecting fails.
  let watch: MqttClient | undefined;
  try {
    watch = await connectAsApp(broker);
    const tokens = await signIn(server.app, PHONE);
    await oneFinishedTest(server, tokens, watch);
    const api = caller(server.app, tokens.accessToken);
    const user = (await api.get('/system/user/getCurrentUser')).data;
    // Read after the finished test, so the home data handed out already reflects it.
    const home = (await api.get<HomeData>('/system/motion/home')).data;
    const url = await listenOnLoopback(server.app);
    return {
      url,
      storage: signInEntries(tokens, user),
      home,
      broker,
      async close() {
        await server.close();
        await broker.stop();
      },
    };
  } catch (error) {
    // A failed setup hands the caller nothing to close, so both servers are stopped here before
    // the error goes on.
    await server.close();
    await broker.stop();
    throw error;
  } finally {
    // Runs on success too: the watch connection is needed only for seeding, while server and
    // broker live on until close.
    await watch?.endAsync();
  }
}
