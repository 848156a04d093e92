/**
 * Build settings (VITE_*), with defaults that suit the stand-ins on this
 * machine. Secrets are never committed: .env.example documents each one, a
 * local .env or the environment sets them (`npm start` writes development
 * values into .env when none are set; tests pass their own).
 */
type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // Written out as `import.meta.env`: that is the form the bundler fills in.
  return (import.meta.env as Env | undefined) ?? {};
}

function sameOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function sameHost(): string {
  return typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
}

export interface AppSettings {
  /** Base addresses of the two environments; "/app-api" follows them. */
  prodBaseUrl: string;
  devBaseUrl: string;
  /**
   * Where the report list's level pictures come from outside demo mode,
   * whatever environment is current; empty: the prod base.
   */
  prodImageBaseUrl: string;
  mqttUrl: string;
  mqttUsername: string;
  mqttPassword: string;
  /** The W8 handshake's 16-byte AES key as 32 hex digits, and its 4-byte confirmation word as 8. */
  w8AuthKeyHex: string;
  w8AuthWordHex: string;
  /** Demo mode: simulated devices and the stand-in carrier login run in the browser. */
  demoMode: boolean;
  /** The code that demo mode's stand-in scanner reads in place of the camera. */
  demoScanCode: string;
  /** The SIM number of the demo phone, which the stand-in carrier signs in (masked on its sheet). */
  demoSimPhone: string;
  /** The ATT MTU of demo mode's simulated links (23 to 247). */
  demoLinkMtu: number;
  /** Lets demo mode and tests act as "android" or "ios"; "web" otherwise. */
  platform: string;
  /** The picture shown for a user without an avatar: a backend picture path or an absolute address. */
  defaultAvatar: string;
  /** The about page's contact lines. */
  serviceEmail: string;
  businessEmail: string;
  businessPhone: string;
}

/** A typical phone's MTU, which fits longer screen texts and frames in one write. */
const DEFAULT_DEMO_LINK_MTU = 185;

function linkMtu(text: string | undefined): number {
  const mtu = Number.parseInt(text ?? '', 10);
  return Number.isFinite(mtu) && mtu >= 23 && mtu <= 247 ? mtu : DEFAULT_DEMO_LINK_MTU;
}

export function loadSettings(env: Env = readEnv()): AppSettings {
  const origin = sameOrigin();
  return {
    prodBaseUrl: env.VITE_PROD_BASE_URL || origin,
    devBaseUrl: env.VITE_DEV_BASE_URL || origin,
    prodImageBaseUrl: env.VITE_PROD_IMAGE_BASE_URL || '',
    mqttUrl: env.VITE_MQTT_URL || `ws://${sameHost()}:${env.VITE_MQTT_WS_PORT || '8084'}/mqtt`,
    mqttUsername: env.VITE_MQTT_USERNAME || 'AppClient',
    mqttPassword: env.VITE_MQTT_PASSWORD || '',
    w8AuthKeyHex: env.VITE_W8_AUTH_KEY || '',
    w8AuthWordHex: env.VITE_W8_AUTH_WORD || '',
    demoMode: (env.VITE_DEMO_MODE ?? '') === 'true' || env.VITE_DEMO_MODE === '1',
    // The stand-in's mobile-network watch, the one seeded device the demo user has not bound.
    demoScanCode: env.VITE_DEMO_SCAN_CODE || '860000000000011',
    demoSimPhone: env.VITE_DEMO_SIM_PHONE || '13800000001',
    demoLinkMtu: linkMtu(env.VITE_DEMO_LINK_MTU),
    platform: env.VITE_PLATFORM || 'web',
    defaultAvatar: env.VITE_DEFAULT_AVATAR || '/static/imgs/info_avatar.png',
    serviceEmail: env.VITE_SERVICE_EMAIL || 'service@example.com',
    businessEmail: env.VITE_BUSINESS_EMAIL || 'business@example.com',
    businessPhone: env.VITE_BUSINESS_PHONE || '138-0000-0000',
  };
}

export const settings: AppSettings = loadSettings();
