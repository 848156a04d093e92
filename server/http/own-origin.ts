/**
 * The origin put in front of a stored file's address. A client's Host header
 * is its own claim: it is taken only when it names this server (its host
 * setting, localhost or one of this machine's addresses, with the port the
 * request came in on), so nobody can make the stand-in hand out addresses
 * of another site.
 */
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function ownNames(hostSetting: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostSetting.toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

/** hostname and port of a Host header value; null when it is not one. */
export function parseHost(value: string): { name: string; port: number | null } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(value.trim());
  if (!m) return null;
  return { name: (m[1] ?? m[2]).toLowerCase(), port: m[3] ? Number(m[3]) : null };
}

/** A host name as it goes into an address: an IPv6 one in brackets. */
export const withBrackets = (name: string): string => (name.includes(':') ? `[${name}]` : name);

export function ownOrigin(request: FastifyRequest): string {
  const { publicBaseUrl, host: hostSetting } = request.server.standin;
  if (publicBaseUrl) return publicBaseUrl.replace(/\/+$/, '');
  const port = request.socket.localPort ?? null;
  const claimed = parseHost(request.headers.host ?? '');
  const defaultPort = request.protocol === 'https' ? 443 : 80;
  if (claimed && ownNames(hostSetting).has(claimed.name) && (port === null || (claimed.port ?? defaultPort) === port)) {
    return `${request.protocol}://${withBrackets(claimed.name)}${claimed.port === null ? '' : `:${claimed.port}`}`;
  }
  const name = WILDCARDS.has(hostSetting) ? (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '') : hostSetting;
  return `${request.protocol}://${withBrackets(name)}${port === null ? '' : `:${port}`}`;
}
