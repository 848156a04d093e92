import { formatNow } from './time';

type LogFn = (tag: string, ...values: unknown[]) => void;

const logTagSwitches = new Map<string, boolean>();

export function setLogEnabled(tag: string, enabled: boolean): void {
  logTagSwitches.set(tag, enabled);
}

export function isLogEnabled(tag: string): boolean {
  if (!tag) return true;
  return logTagSwitches.get(tag) !== false;
}

export function logPrefix(tag?: string): string {
  return tag ? `${formatNow()} [${tag}]` : formatNow();
}

type ConsoleLevel = 'log' | 'debug' | 'info' | 'warn' | 'error';

function makeLogger(level: ConsoleLevel): LogFn {
  return (tag, ...values) => {
    if (!isLogEnabled(tag)) return;
    console[level](logPrefix(tag), ...values);
  };
}

export const logv = makeLogger('log');
export const logd = makeLogger('debug');
export const logi = makeLogger('info');
export const logw = makeLogger('warn');
export const loge = makeLogger('error');

export interface TaggedLogger {
  logv: LogFn;
  logd: LogFn;
  logi: LogFn;
  logw: LogFn;
  loge: LogFn;
}

/** Handed to the RCSP core and operation layer at start-up. */
export const rcspLogger: TaggedLogger = { logv, logd, logi, logw, loge };

/** A logger that writes nothing: what the RCSP modules use until the hand-over. */
export const silentLogger: TaggedLogger = {
  logv: () => {},
  logd: () => {},
  logi: () => {},
  logw: () => {},
  loge: () => {},
};

/** Test hook: forget every switch. */
export function resetLogSwitches(): void {
  logTagSwitches.clear();
}
