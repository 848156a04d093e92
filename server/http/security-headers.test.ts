/*
 * Checks that the same security headers reach four kinds of answer: the app page, an API route, an
 * uploaded file and an unknown address. The setup starts a server on a real port, uploads a
 * picture and keeps the returned address for the cases. Only Cross-Origin-Resource-Policy differs
 * between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn, startTestServer, type TestServer } from '../test-support';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
let server: TestServer;
let base: string;
let picture: string;
const staticDir = mkdtempSync(join(tmpdir(), 'app-'));

beforeAll(async () => {
  // The page must exist before the server starts, because installApp looks for index.html once,
  // while it registers its routes.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
  // The first API base ends in a slash, yet the policy lists it without one, since originsOf keeps
  // only the origin.
  server = await startTestServer({
    staticDir,
    contentPolicy: { apiBases: ['https://api.example.cn/', 'https://dev-api.example.cn'], imageBases: ['https://img.example.cn'], mqttWsPort: 18084 },
  });
  // Port 0 lets the system pick a free port, which is known only after listening.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { accessToken } = await signIn(server.app, '13912345678');
  const form = new FormData();
  form.append('file', new Blob([PNG]), 'a.png');
  const res = await fetch(`${base}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${accessToken}` } });
  picture = ((await res.json()) as { data: string }).data;
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('security headers', () => {
  // The addresses are functions because the table is built before beforeAll has filled in base and
  // picture.
  it.each([
    ['the app', () => `${base}/`],
    ['an API answer', () => `${base}/app-api/system/auth/app/test`],
    ['an uploaded file', () => picture],
    ['an unknown address', () => `${base}/app-api/nothing-here`],
  ])('are on %s', async (_name, url) => {
    const res = await fetch(url());
    // A 404 passes too: the unknown address must carry the headers as well.
    expect(res.ok || res.status === 404).toBe(true);
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        // The first word is the directive and the rest its sources, so the order of directives
        // does not matter but the order of sources does.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // An exact comparison, so an extra directive fails as well. The broker sources take their host
    // from the request's Host header and replace its port with 18084.
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://img.example.cn https://api.example.cn https://dev-api.example.cn",
      'font-src': "'self' data: blob:",
      'connect-src': "'self' https://api.example.cn https://dev-api.example.cn ws://127.0.0.1:18084 wss://127.0.0.1:18084",
      'media-src': "'self' blob:",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
    // installSecurityHeaders does not name this header; it comes from helmet's defaults.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Pictures may be shown by the app from another origin; nothing else may be read from one.
    expect(res.headers.get('cross-origin-resource-policy')).toBe(url() === picture ? 'cross-origin' : 'same-origin');
  });
});
