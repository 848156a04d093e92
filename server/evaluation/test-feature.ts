import type { FeaturePlugin } from '../context';
import type { TestBroker } from '../broker/test-broker';
import type { EvaluationEngine } from './engine';
import { evaluationFeature } from './feature';

/** The evaluation feature of a test server, on a test broker's backend account. */
export function evaluationOnTestBroker(
  broker: TestBroker,
  options: { testLengthMs: number; onEngine?: (engine: EvaluationEngine) => void },
): FeaturePlugin {
  const { username, password } = broker.backendAccount;
  return evaluationFeature({ broker: { connect: { url: broker.mqttUrl, username, password } }, ...options });
}
