/**
 * Standard security headers on every answer, with a content security policy
 * that fits the app: its scripts from its own origin (WebAssembly allowed for
 * the code scanner's decoder), inline styles (the splash, the UI library and
 * the SVG charts set them), fonts and pictures from itself, data: and blob:
 * plus the picture bases, connections to itself, the broker's WebSocket
 * address as the app builds it and the API bases of the environment switch,
 * and no framing.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { parseHost, withBrackets } from './own-origin';

export interface ContentPolicySources {
  /** The environments' API bases (the app's prod and dev base settings); empty: its own origin only. */
  apiBases: string[];
  /** Where pictures come from besides this origin (the production picture base). */
  imageBases: string[];
  /** The broker address the app is built with; empty: ws on the page's host at `mqttWsPort`, as the app builds it. */
  mqttUrl: string;
  mqttWsPort: number;
}

export const DEFAULT_CONTENT_POLICY_SOURCES: ContentPolicySources = { apiBases: [], imageBases: [], mqttUrl: '', mqttWsPort: 8084 };

function originsOf(addresses: string[]): string[] {
  const out = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') out.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out];
}

/** The broker's WebSocket source for the host the page was loaded from. */
function brokerSource(sources: ContentPolicySources): string | ((req: IncomingMessage) => string) {
  if (sources.mqttUrl) return originsOf([sources.mqttUrl]).join(' ') || "'none'";
  return (req) => {
    const host = parseHost(req.headers.host ?? '');
    const name = host ? withBrackets(host.name) : '127.0.0.1';
    return `ws://${name}:${sources.mqttWsPort} wss://${name}:${sources.mqttWsPort}`;
  };
}

/** Registers the headers on the root instance, before the routes, so every answer carries them. */
export function installSecurityHeaders(app: FastifyInstance, sources: ContentPolicySources): void {
  void app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...originsOf([...sources.imageBases, ...sources.apiBases])],
        'font-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", ...originsOf(sources.apiBases), brokerSource(sources)],
        'media-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Served over plain HTTP on this machine: no upgrade, no HSTS.
    strictTransportSecurity: false,
  });
}
