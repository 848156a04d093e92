/*
 * Builds a small app folder in the temp directory, has precompressDir add its compressed copies,
 * and serves it through buildServer. The tests inject requests without opening a port and check
 * the encoding, the decoded body and the caching headers. They share one folder and one server,
 * which they only read, so their order does not matter.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { precompressDir } from '../../scripts/precompress';
import { cacheControlOf } from './pictures';

const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const page = `<!doctype html><html><head><title>app</title></head><body>${'<p>内容</p>'.repeat(80)}</body></html>`;

describe('the built app, sent pre-compressed', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    // The part after the dash has eight characters, the fewest cacheControlOf accepts as a hash; a
    // shorter one would get no-cache.
    writeFileSync(join(dir, 'assets/index-B1c2D3e4.js'), script);
    writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
    // Must follow the writes above, since only files already in the folder can get copies.
    precompressDir(dir);
    app = buildServer({ staticDir: dir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the build writes brotli and gzip copies of text files, none of a file too small to gain', () => {
    expect([existsSync(join(dir, 'assets/index-B1c2D3e4.js.br')), existsSync(join(dir, 'assets/index-B1c2D3e4.js.gz'))]).toEqual([true, true]);
    // The icon is six bytes long, so a compressed copy would save nothing.
    expect(existsSync(join(dir, 'favicon.svg.br'))).toBe(false);
  });

  // The row with an empty text sends no Accept-Encoding header at all and expects the plain file
  // without a Content-Encoding.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    for (const [url, body, type] of [
      ['/assets/index-B1c2D3e4.js', script, /javascript/],
      ['/', page, /text\/html/],
      ['/index.html', page, /text\/html/],
    ] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers.vary).toBe('Accept-Encoding');
      // Decoding starts from the raw bytes, because compressed data read as text would be damaged.
      expect(decode(res.rawPayload).toString()).toBe(body);
    }
  });

  test('hashed assets are kept a year; the page and unhashed files are checked on every use', async () => {
    const asset = await app.inject({ url: '/assets/index-B1c2D3e4.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/favicon.svg']) {
      expect((await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']).toBe('no-cache');
    }
    // Asked directly, as the folder holds no such file: the path has neither an assets folder nor
    // a hash.
    expect(cacheControlOf('/srv/dist/static/imgs/home.png')).toBe('no-cache');
  });
});
