/**
 * The request log: console lines as `createRequestLines` picks them, and in
 * dev mode a ring of recent requests that tests read back. Bodies and headers are not
 * kept (they carry tokens and codes).
 */
import type { FastifyInstance } from 'fastify';
import { createRequestLines } from '../log';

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
  const lines = createRequestLines(app.log);
  app.addHook('onClose', async () => lines.close());
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    lines.record({ method: request.method, url: request.url, status: reply.statusCode, ms });
    if (!keep || request.url.startsWith('/__dev/')) return;
    entries.push({ time: app.now(), method: request.method, url: request.url, status: reply.statusCode, ms });
    if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
  });
  return entries;
}
