import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { TestBroker } from '../../server/broker/test-broker';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The app's own config, with the settings a test gives in the environment
 * only: the local .env that `npm start` writes (demo mode, its ports) must
 * not change what a test runs.
 */
export function appServerConfig(appRoot: string): InlineConfig {
  return { root: appRoot, configFile: resolve(root, 'vite.config.ts'), envDir: false, logLevel: 'error' };
}

/**
 * Serves the app from source on a free loopback port. With a backend, its
 * paths are proxied so app and backend share one origin.
 */
export async function startAppServer(options: { backendUrl?: string; env?: Record<string, string> } = {}): Promise<AppServer> {
  for (const [k, v] of Object.entries(options.env ?? {})) process.env[k] = v;
  const proxyPaths = ['/app-api', '/fen-app', '/admin-api', '/dev', '/cloud', '/demo-carrier', '/files'];
  const proxy = options.backendUrl
    ? Object.fromEntries(proxyPaths.map((p) => [p, { target: options.backendUrl!, changeOrigin: false }]))
    : undefined;
  const server: ViteDevServer = await createServer({ ...appServerConfig(root), server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy } });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/**
 * Demo mode (the simulated radio and carrier), the app relaying over the
 * broker on its own account; a fresh W8 handshake key and word, which the
 * app and its simulated W8 share.
 */
export function demoModeEnv(broker: TestBroker): Record<string, string> {
  return {
    VITE_DEMO_MODE: 'true',
    VITE_W8_AUTH_KEY: randomBytes(16).toString('hex').toUpperCase(),
    VITE_W8_AUTH_WORD: randomBytes(4).toString('hex').toUpperCase(),
    VITE_MQTT_URL: broker.wsUrl,
    VITE_MQTT_USERNAME: broker.appAccount.username,
    VITE_MQTT_PASSWORD: broker.appAccount.password,
  };
}
