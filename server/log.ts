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

export function createLineLogger(
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  level: Level | 'silent' = 'info',
  bindings = '',
): FastifyBaseLogger {
  const threshold = level === 'silent' ? levels.length : levels.indexOf(level);
  const emit = (lvl: Level) => (first: unknown, ...rest: unknown[]) => {
    if (levels.indexOf(lvl) < threshold) return;
    // pino's call shapes: (msg), (obj), (obj, msg)
    const parts = typeof first === 'string' ? [first, ...rest] : [...rest, first];
    const text = parts.filter((p) => p !== undefined && p !== '').map(describe).join(' ');
    write(`${stamp()} ${lvl.toUpperCase()}${bindings ? ' ' + bindings : ''} ${text}`);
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
      return createLineLogger(write, level, [bindings, extra].filter(Boolean).join(' '));
    },
  };
  return logger as unknown as FastifyBaseLogger;
}
