import type { AddressInfo } from 'node:net';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';
import { evaluationFeature } from '../../server/evaluation/feature';
import type { EvaluationEngine } from '../../server/evaluation/engine';
import { startTestServer, type TestServer } from '../../server/test-support';

export interface StandIn {
  /** The backend's HTTP address on loopback. */
  url: string;
  server: TestServer;
  broker: TestBroker;
  engine: EvaluationEngine;
  close(): Promise<void>;
}

/**
 * The stand-in backend with its own broker and evaluation engine, listening
 * on a free loopback port in development mode; with a demo phone, its
 * account is seeded with the simulated devices.
 */
export async function startStandIn(options: { testLengthMs: number; demoPhone?: string }): Promise<StandIn> {
  const broker = await startTestBroker();
  let engine: EvaluationEngine | undefined;
  const server = await startTestServer({
    demoPhone: options.demoPhone,
    plugins: [
      evaluationFeature({
        broker: { connect: { url: broker.mqttUrl, username: broker.backendAccount.username, password: broker.backendAccount.password } },
        testLengthMs: options.testLengthMs,
        onEngine: (e) => (engine = e),
      }),
    ],
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  if (!engine) throw new Error('the evaluation engine did not start');
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    broker,
    engine,
    async close() {
      await server.close();
      await broker.stop();
    },
  };
}
