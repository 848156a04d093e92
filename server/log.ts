/**
 * A plain line logger for the stand-in, readable by people at the console
 * ("2025/01/02 10:11:12.345 INFO message key=value"), shaped as Fastify
 * expects of a logger instance. Tokens and passwords never go through it.
 */
import type { FastifyBaseLogger } from 'fastify';

const levels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
type Level = (typeof levels)[number];

function stamp(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}=${v instanceof Error ? (v.stack ?? v.message) : typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
      .join(' ');
  }
  return String(value);
}

export interface LineLoggerOptions {
  /** Context written after the level (a child's bindings). */
  bindings?: string;
  /** Lines logged with `{ notice: true }` stand out on a line of their own, between blank lines. */
  noticesStandOut?: boolean;
}

/** What a person at the console must not miss (a demo SMS code). */
export function standOutLine(text: string): string {
  return `\n>>>  ${text}  <<<\n`;
}

const isNotice = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { notice?: unknown }).notice === true;

export function createLineLogger(
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  level: Level | 'silent' = 'info',
  options: LineLoggerOptions = {},
): FastifyBaseLogger {
  const { bindings = '', noticesStandOut = false } = options;
  const threshold = level === 'silent' ? levels.length : levels.indexOf(level);
  const emit = (lvl: Level) => (first: unknown, ...rest: unknown[]) => {
    if (levels.indexOf(lvl) < threshold) return;
    const notice = isNotice(first);
    if (notice) first = undefined;
    // pino's call shapes: (msg), (obj), (obj, msg)
    const parts = typeof first === 'string' ? [first, ...rest] : [...rest, first];
    const text = parts.filter((p) => p !== undefined && p !== '').map(describe).join(' ');
    if (notice && noticesStandOut) write(standOutLine(text));
    else write(`${stamp()} ${lvl.toUpperCase()}${bindings ? ' ' + bindings : ''} ${text}`);
  };
  const logger = {
    level,
    trace: emit('trace'),
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
    fatal: emit('fatal'),
    silent: () => {},
    child: (b: Record<string, unknown>) => {
      // Fastify binds reqId to every request's child; the request log line carries it instead.
      const rest = Object.entries(b).filter(([k]) => k !== 'reqId');
      const extra = rest.map(([k, v]) => `${k}=${String(v)}`).join(' ');
      return createLineLogger(write, level, { bindings: [bindings, extra].filter(Boolean).join(' '), noticesStandOut });
    },
  };
  return logger as unknown as FastifyBaseLogger;
}

export const LOG_LEVELS = [...levels, 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The LOG_LEVEL setting; unset is "info". */
export function logLevelFrom(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  const level = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

/** An answer slower than this gets its own line. */
export const SLOW_REQUEST_MS = 500;
export const SUMMARY_INTERVAL_MS = 60_000;

export interface AnsweredRequest {
  method: string;
  url: string;
  status: number;
  ms: number;
}

export interface RequestLines {
  record(request: AnsweredRequest): void;
  /** Writes the summary of the quiet requests counted so far, if any. */
  flush(): void;
  close(): void;
}

/**
 * Which answered requests get a line of their own: every one at debug;
 * otherwise failures, slow answers and calls that change something. The
 * quiet rest (the app's polls, pictures, the app's files) is counted and
 * summed up in one line a minute.
 */
export function createRequestLines(log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'level'>, intervalMs = SUMMARY_INTERVAL_MS): RequestLines {
  const quiet = new Map<string, number>();
  let count = 0;
  const everyRequest = log.level === 'debug' || log.level === 'trace';
  const flush = () => {
    if (count === 0) return;
    const paths = [...quiet.entries()].sort((a, b) => b[1] - a[1]);
    const shown = paths.slice(0, 3).map(([path, n]) => `${path} ×${n}`);
    if (paths.length > 3) shown.push(`${paths.length - 3} more`);
    log.info(`${count} successful GET requests in the last minute: ${shown.join(', ')}`);
    quiet.clear();
    count = 0;
  };
  const timer = setInterval(flush, intervalMs);
  timer.unref();
  return {
    record({ method, url, status, ms }) {
      const line = `${method} ${url} ${status} ${ms}ms`;
      if (status >= 400) log.warn(line);
      else if (everyRequest || method !== 'GET' || ms > SLOW_REQUEST_MS) log.info(line);
      else {
        const path = url.split('?')[0];
        quiet.set(path, (quiet.get(path) ?? 0) + 1);
        count++;
      }
    },
    flush,
    close() {
      clearInterval(timer);
      flush();
    },
  };
}
