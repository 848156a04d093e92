/**
 * The stand-in server as the load bench runs it: its own process (so the
 * load generator does not share its event loop), on a prepared database
 * and an already running broker; prints {"port": n} once listening. Its
 * data folder holds the backend's client id, so a restart resumes its broker session.
 */
import { buildServer } from '../server/app';
import { evaluationFeature } from '../server/evaluation/feature';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const app = buildServer({
  dbPath: env('BENCH_DB'),
  dataDir: env('BENCH_DATA_DIR'),
  devMode: true,
  plugins: [
    evaluationFeature({
      ...(process.env.BENCH_TEST_LENGTH_MS ? { testLengthMs: Number(process.env.BENCH_TEST_LENGTH_MS) } : {}),
      broker: { connect: { url: env('BENCH_MQTT_URL'), username: env('BENCH_MQTT_USER'), password: env('BENCH_MQTT_PASSWORD') } },
    }),
  ],
});

process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
// A restarted server (the fault bench) comes back on the port it had.
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
