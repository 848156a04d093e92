/**
 * Feature modules that the running server registers after the core routes
 * (accounts, devices, uploads, feedback). Each is a Fastify plugin that
 * receives `{ db }`; tests pass theirs to buildServer directly.
 */
import { randomBytes } from 'node:crypto';
import type { FeaturePlugin } from './context';
import { evaluationFeature } from './evaluation/feature';
import { homeRoutes } from './home/routes';
import type { ServerSettings } from './settings';

export interface FeatureHooks {
  /** The broker is down for good: the stand-in cannot do its work without it. */
  onBrokerLost?: (error: Error) => void;
}

export function featurePlugins(settings: ServerSettings, hooks: FeatureHooks = {}): FeaturePlugin[] {
  const { mqtt } = settings;
  if (!mqtt.appPassword) throw new Error('VITE_MQTT_PASSWORD is not set: the MQTT broker needs the app password (see .env.example)');
  // Only this process uses the backend's own account: without a setting, a fresh password per run does.
  const backendPassword = mqtt.backendPassword || randomBytes(18).toString('base64url');
  return [
    evaluationFeature({
      testLengthMs: settings.hrvTestLengthMs,
      onBrokerLost: hooks.onBrokerLost,
      broker: {
        start: {
          host: settings.host,
          mqttPort: mqtt.port,
          wsPort: mqtt.wsPort,
          appAccount: { username: mqtt.appUsername, password: mqtt.appPassword },
          backendAccount: { username: mqtt.backendUsername, password: backendPassword },
        },
      },
    }),
    homeRoutes,
  ];
}
