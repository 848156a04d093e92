import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';
import type { FeaturePlugin } from '../../server/context';
import type { EvaluationEngine } from '../../server/evaluation/engine';
import { evaluationOnTestBroker } from '../../server/evaluation/test-feature';
import { startTestServer, type TestServer } from '../../server/test-support';

export interface StandIn {
  /** The backend's HTTP address on loopback. */
  url: string;
  server: TestServer;
  broker: TestBroker;
  engine: EvaluationEngine;
  close(): Promise<void>;
}

/** Listens on a free loopback port; gives the HTTP address. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/**
 * The stand-in backend with its own broker and evaluation engine, listening
 * on a free loopback port in development mode; with a demo phone, its
 * account is seeded with the simulated devices. Further features (the home
 * data, …) come after the evaluation.
 */
export async function startStandIn(options: {
  testLengthMs: number;
  demoPhone?: string;
  /** The demo carrier's one-tap sign-in answers. */
  demoMode?: boolean;
  plugins?: FeaturePlugin[];
}): Promise<StandIn> {
  const broker = await startTestBroker();
  let engine: EvaluationEngine | undefined;
  const server = await startTestServer({
    demoPhone: options.demoPhone,
    demoMode: options.demoMode,
    plugins: [
      evaluationOnTestBroker(broker, { testLengthMs: options.testLengthMs, onEngine: (e) => (engine = e) }),
      ...(options.plugins ?? []),
    ],
  });
  const url = await listenOnLoopback(server.app);
  if (!engine) throw new Error('the evaluation engine did not start');
  return {
    url,
    server,
    broker,
    engine,
    async close() {
      await server.close();
      await broker.stop();
    },
  };
}
