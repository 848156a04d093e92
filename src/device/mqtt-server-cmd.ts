type Awaitable<T> = T | Promise<T>;

/** Where a watch's backend commands are handed; a missing member drops its command. */
export interface ServerCmdCallbacks {
  startHrvCallback?: (period: number, interval: number, deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  stopHrvCallback?: (deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  showMessageCallback?: (message: string, deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  clearMessageCallback?: (deviceModel: string, deviceMac: string) => Awaitable<unknown>;
}

export type ServerCommand =
  | { cmd: 'startHrv'; period: number; interval: number }
  | { cmd: 'stopHrv' }
  | { cmd: 'showMessage'; message: string }
  | { cmd: 'clearMessage' };

/**
 * One received command as the dispatcher sees it: a known command with its
 * log text, valid or not, or a command it does not know.
 */
export type DecodedServerCommand =
  | { known: true; logText: string; command: ServerCommand | null }
  | { known: false };

const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** An absent interval is 0; a given one must be a number of 0 or more. */
function readInterval(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Reads one command payload; fails on text that is not JSON. Types are checked, not coerced. */
export function decodeServerCommand(payloadText: string): DecodedServerCommand {
  const parsed: unknown = JSON.parse(payloadText);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { known: false };
  const record = parsed as Record<string, unknown>;
  switch (record.cmd) {
    case 'startHrv': {
      const { period } = record;
      const interval = readInterval(record.interval);
      const valid = isPositiveNumber(period) && interval !== null;
      return {
        known: true,
        logText: `startHrv(period=${String(period)})`,
        command: valid ? { cmd: 'startHrv', period, interval } : null,
      };
    }
    case 'stopHrv':
      return { known: true, logText: 'stopHrv()', command: { cmd: 'stopHrv' } };
    case 'showMessage': {
      const { message } = record;
      const valid = typeof message === 'string' && message.length > 0;
      return {
        known: true,
        logText: `showMessage(message=${String(message)})`,
        command: valid ? { cmd: 'showMessage', message } : null,
      };
    }
    case 'clearMessage':
      return { known: true, logText: 'clearMessage()', command: { cmd: 'clearMessage' } };
    default:
      return { known: false };
  }
}

/** Hands a valid command to its callback and waits for it; a missing callback drops it. */
export async function runServerCommand(
  command: ServerCommand,
  callbacks: ServerCmdCallbacks,
  deviceModel: string,
  deviceMac: string,
): Promise<void> {
  switch (command.cmd) {
    case 'startHrv':
      await callbacks.startHrvCallback?.(command.period, command.interval, deviceModel, deviceMac);
      return;
    case 'stopHrv':
      await callbacks.stopHrvCallback?.(deviceModel, deviceMac);
      return;
    case 'showMessage':
      await callbacks.showMessageCallback?.(command.message, deviceModel, deviceMac);
      return;
    case 'clearMessage':
      await callbacks.clearMessageCallback?.(deviceModel, deviceMac);
      return;
  }
}
