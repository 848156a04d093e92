/**
 * Scripted faults for tests (dev mode only): the next requests to a path get
 * a delay, another HTTP status, a body that is not JSON, or a given envelope.
 */
import type { FastifyInstance } from 'fastify';
import { asInput, optionalNumber, optionalText, requiredText, type Input } from '../http/input';
import { badRequest } from '../envelope';

/**
 * `remaining` counts down with each matching request. An empty `method` matches every method.
 */
export interface Fault {
  path: string;
  method: string;
  remaining: number;
  delayMs: number;
  status: number | null;
  body: string | null;
  envelope: unknown;
}

export function readFault(raw: unknown): Fault {
  const input: Input = asInput(raw);
  const path = requiredText(input.path, 'path', { max: 500, pattern: /^\//, patternMsg: 'path 必须以 / 开头' });
  const method = optionalText(input.method, 'method', { max: 10 }).toUpperCase();
  const status = optionalNumber(input.status, 'status', { min: 100, max: 599, integer: true });
  const body = input.body === undefined || input.body === null ? null : optionalText(input.body, 'body', { max: 100000 });
  const envelope = input.envelope ?? null;
  // Both would set the response body, so giving the two together is refused.
  if (body !== null && envelope !== null) throw badRequest('body 和 envelope 只能给一个');
  return {
    path,
    method,
    remaining: optionalNumber(input.times, 'times', { min: 1, max: 10000, integer: true }) ?? 1,
    delayMs: optionalNumber(input.delayMs, 'delayMs', { min: 0, max: 120000, integer: true }) ?? 0,
    status,
    body,
    envelope,
  };
}

/**
 * The hook reads the returned array itself: a fault pushed into it applies from the next request
 * on.
 */
export function installFaults(app: FastifyInstance): Fault[] {
  const faults: Fault[] = [];
  app.addHook('onRequest', async (request, reply) => {
    if (faults.length === 0 || request.url.startsWith('/__dev/')) return;
    const path = request.url.split('?')[0];
    // The first match wins, so of two faults for one path the earlier is used up first.
    const index = faults.findIndex((f) => f.path === path && (!f.method || f.method === request.method));
    if (index < 0) return;
    const fault = faults[index];
    // Counted before the delay is awaited, so requests arriving meanwhile cannot take the same
    // turn. With 2 remaining, the first request leaves 1 and the second removes the fault.
    if (--fault.remaining <= 0) faults.splice(index, 1);
    if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.body !== null) {
      return reply.code(fault.status ?? 200).type('text/plain; charset=utf-8').send(fault.body);
    }
    if (fault.envelope !== null) return reply.code(fault.status ?? 200).send(fault.envelope);
    // A fault with just a delay sends nothing here, and the request goes on to its real route.
    if (fault.status !== null) return reply.code(fault.status).type('text/plain; charset=utf-8').send('');
  });
  return faults;
}
