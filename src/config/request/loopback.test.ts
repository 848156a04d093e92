/** The client over the real fetch transport against a loopback server. */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installKit } from '../../kit/kit';
import { createFetchHttp } from '../../kit/http';
import { settings } from '../settings';
import { setToken } from '../../util/auth/token-store';
import { watchApi } from '../../api/watch-api';
import { requestService } from './service';
import { setupBackend } from './testing';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
/**
 * Requests in order of arrival, each added once its whole body has been read, so the indexes below
 * follow the order of the calls.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // This branch must return, or the JSON answer below would be written to a response that has
      // already ended.
      if (req.url?.startsWith('/app-api/proxy')) {
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad Gateway</html>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, data: 'ok' }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  setupBackend();
  // Comes after setupBackend so that the fetch transport is the one in use when the test starts.
  installKit({ http: createFetchHttp() });
  settings.prodBaseUrl = base;
  // Emptied in place because the server's handler keeps pushing to this same array.
  seen.length = 0;
});

it('a GET carries its data as an encoded query, the bearer and no-cache', async () => {
  setToken({ accessToken: 'tok', refreshToken: 'r', expiresTime: Date.now() + 3600_000 });
  // The server answers code 0 with data "ok"; the client counts that as success and resolves with
  // the data alone.
  await expect(watchApi.getPages({ pageNo: 1, pageSize: 10 })).resolves.toBe('ok');
  await requestService.get({ url: '/q', data: { mac: 'AA:BB &=' } });
  // In the query the colon becomes %3A, the space a plus, "&" %26 and "=" %3D, so the value cannot
  // split into further parameters.
  expect(seen.map((s) => s.url)).toEqual(['/app-api/system/watch/page?pageNo=1&pageSize=10', '/app-api/q?mac=AA%3ABB+%26%3D']);
  expect(seen[0].headers).toMatchObject({ authorization: 'Bearer tok', 'cache-control': 'no-cache', pragma: 'no-cache' });
});

it('a POST sends JSON, and a form-encoded POST its text as it is', async () => {
  await watchApi.setPrimary({ watchId: 7, isPrimary: 0 });
  await requestService.post({
    url: '/form',
    data: { a: 'x y' },
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  // The watch id travels twice, in the query and in the JSON body.
  expect(seen[0]).toMatchObject({ url: '/app-api/system/watch/set-primary?watchId=7', body: '{"watchId":7,"isPrimary":0}' });
  expect(seen[0].headers['content-type']).toBe('application/json');
  // Here the space is %20, unlike the plus of the GET query.
  expect(seen[1]).toMatchObject({ body: 'a=x%20y' });
  expect(seen[1].headers['content-type']).toBe('application/x-www-form-urlencoded');
});

it("a proxy's text page is a failure", async () => {
  // The rejection is the bare text, not an Error, so it is compared as a string.
  await expect(requestService.get({ url: '/proxy' })).rejects.toBe('系统未知错误，请反馈给管理员');
});
