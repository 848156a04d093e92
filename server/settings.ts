/**
 * The stand-in's settings, from the environment over the local .env file
 * (which `npm start` writes with development values; it is not committed).
 */
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PHONE } from './seed';
import type { ContentPolicySources } from './http/security-headers';
import { logLevelFrom, type LogLevel } from './log';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

type Env = Record<string, string | undefined>;

/** KEY=VALUE lines; blanks and # comments ignored; optional quotes removed. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

export function readDotEnv(path = join(REPO_ROOT, '.env')): Record<string, string> {
  return existsSync(path) ? parseDotEnv(readFileSync(path, 'utf8')) : {};
}

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  devMode: boolean;
  /** LOG_LEVEL: "debug" shows every request. */
  logLevel: LogLevel;
  /** The app's demo mode (npm start builds it so): the demo carrier answers only then, and the SMS codes stand out in the log. */
  demoMode: boolean;
  demoPhone: string;
  demoSimPhone: string;
  publicBaseUrl: string;
  accessTokenTtlMs: number;
  /** The app's build settings that its content security policy must allow. */
  contentPolicy: ContentPolicySources;
  /** RR time that makes a full emotion test. */
  hrvTestLengthMs: number;
  mqtt: {
    port: number;
    wsPort: number;
    appUsername: string;
    appPassword: string;
    backendUsername: string;
    backendPassword: string;
  };
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${value}"`);
  return n;
}

export function loadServerSettings(env: Env = { ...readDotEnv(), ...process.env }): ServerSettings {
  const dataDir = env.DATA_DIR || '.data';
  const demoPhone = env.DEMO_PHONE || DEMO_PHONE;
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 'PORT'),
    dataDir: isAbsolute(dataDir) ? dataDir : join(REPO_ROOT, dataDir),
    devMode: env.DEV_MODE === 'true' || env.DEV_MODE === '1',
    logLevel: logLevelFrom(env.LOG_LEVEL),
    demoMode: env.VITE_DEMO_MODE === 'true' || env.VITE_DEMO_MODE === '1',
    demoPhone,
    demoSimPhone: env.DEMO_SIM_PHONE === 'off' ? '' : env.DEMO_SIM_PHONE || demoPhone,
    publicBaseUrl: env.PUBLIC_BASE_URL || '',
    accessTokenTtlMs: int(env.ACCESS_TOKEN_TTL_SECONDS, 7200, 'ACCESS_TOKEN_TTL_SECONDS') * 1000,
    contentPolicy: {
      apiBases: [env.VITE_PROD_BASE_URL, env.VITE_DEV_BASE_URL].filter((v): v is string => !!v),
      imageBases: [env.VITE_PROD_IMAGE_BASE_URL].filter((v): v is string => !!v),
      mqttUrl: env.VITE_MQTT_URL || '',
      mqttWsPort: int(env.VITE_MQTT_WS_PORT || env.MQTT_WS_PORT, 8084, 'VITE_MQTT_WS_PORT'),
    },
    hrvTestLengthMs: int(env.HRV_TEST_LENGTH_SECONDS, 900, 'HRV_TEST_LENGTH_SECONDS') * 1000,
    mqtt: {
      port: int(env.MQTT_PORT, 1884, 'MQTT_PORT'),
      wsPort: int(env.MQTT_WS_PORT, 8084, 'MQTT_WS_PORT'),
      appUsername: env.VITE_MQTT_USERNAME || 'AppClient',
      appPassword: env.VITE_MQTT_PASSWORD || '',
      backendUsername: env.MQTT_BACKEND_USERNAME || 'backend',
      backendPassword: env.MQTT_BACKEND_PASSWORD || '',
    },
  };
}
