/**
 * The request log: one console line per answered request, and in dev mode a
 * ring of recent requests that tests read back. Bodies and headers are not
 * kept (they carry tokens and codes).
 */
import type { FastifyInstance } from 'fastify';

export interface LoggedRequest {
  time: number;
  method: string;
  url: string;
  status: number;
  ms: number;
}

const KEEP = 500;

export function installRequestLog(app: FastifyInstance, keep: boolean): LoggedRequest[] {
  const entries: LoggedRequest[] = [];
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    request.log.info(`${request.method} ${request.url} ${reply.statusCode} ${ms}ms`);
    if (!keep || request.url.startsWith('/__dev/')) return;
    entries.push({ time: app.now(), method: request.method, url: request.url, status: reply.statusCode, ms });
    if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
  });
  return entries;
}
