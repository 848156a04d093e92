import { kit } from '../../kit/kit';
import { settings } from '../../config/settings';

export type EnvName = 'prod' | 'dev';

export const CURRENT_APP_ENV = 'CURRENT_APP_ENV';
const DEFAULT_ENV: EnvName = 'prod';

/** Environment name to base address, read from the settings at every use. */
export const envBaseUrls: Readonly<Record<EnvName, string>> = Object.freeze({
  get prod() {
    return settings.prodBaseUrl;
  },
  get dev() {
    return settings.devBaseUrl;
  },
});

/** Own names only: "toString" and friends are not environments. */
export function isEnvName(name: unknown): name is EnvName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(envBaseUrls, name);
}

/** The stored environment; anything stored that is not a known name counts as "prod". */
export function getCurrentEnv(): EnvName {
  const stored = kit.storage.get(CURRENT_APP_ENV);
  return isEnvName(stored) ? stored : DEFAULT_ENV;
}

export function setCurrentEnv(name: string): boolean {
  if (!isEnvName(name)) {
    console.warn(`[config] 环境 "${name}" 不存在`);
    return false;
  }
  kit.storage.set(CURRENT_APP_ENV, name);
  console.log('[EnvStorage] ✅ 已设置当前环境为: ' + name);
  return true;
}

/** Base address of the current environment, without a trailing "/". */
export function getBaseUrl(): string {
  return envBaseUrls[getCurrentEnv()].replace(/\/+$/, '');
}
