/*
 * Resolves the served app's Vite config against a temporary root that holds its own .env, and
 * checks that a setting in the process environment gets through while those in the file do not.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appServerConfig } from './app-server';

describe('the app served to browser tests', () => {
  const root = mkdtempSync(join(tmpdir(), 'app-server-env-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('takes its settings from the test, not from a local .env such as `npm start` writes', async () => {
    writeFileSync(join(root, '.env'), 'VITE_DEMO_MODE=true\nVITE_MQTT_WS_PORT=8084\n');
    process.env.VITE_PLATFORM = 'android';
    try {
      const config = await resolveConfig(appServerConfig(root), 'serve');
      // With envDir false Vite loads no .env file, so both keys written above stay undefined.
      expect(config.env.VITE_DEMO_MODE).toBeUndefined();
      expect(config.env.VITE_MQTT_WS_PORT).toBeUndefined();
      expect(config.env.VITE_PLATFORM).toBe('android');
    } finally {
      // process.env outlives this test, so the variable goes even when an expectation throws.
      delete process.env.VITE_PLATFORM;
    }
  });
});
