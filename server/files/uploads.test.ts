/*
 * Tests uploads, feedback, drawings and the development routes over a real port, so that addresses
 * in answers can be fetched. One server and one user's token are shared, and stored rows stay
 * between tests. Ordinary uploads go through a FormData helper; a second helper writes the request
 * by hand where the Host or content type matters. Tests that need other settings start their own
 * server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { caller, signIn, startTestServer, type TestServer } from '../test-support';
import { NO_BOUNDARY } from './routes';

/**
 * The eight bytes that the PNG check compares and eight more. That is enough to be accepted, as
 * the upload route doesn't decode the picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

let server: TestServer;
let base: string;
let token: string;

beforeAll(async () => {
  // A limit of 1KB keeps the oversized file in the tests small.
  server = await startTestServer({ uploadMaxBytes: 1024 });
  // Port 0 lets the system pick a free port; the returned address includes it.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  token = (await signIn(server.app, '13912345678')).accessToken;
});
afterAll(() => server.close());

/**
 * A null file sends a form with its text fields alone. An empty auth is sent as it is, since the
 * default applies just to undefined.
 */
async function upload(file: Blob | null, fields: Record<string, string> = {}, auth = token) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', file, 'picture.png');
  // No content type is set here: fetch derives it from the form, together with the boundary.
  const res = await fetch(`${base}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${auth}` } });
  return res.json() as Promise<{ code: number; msg: string; data: string | null }>;
}

describe('file upload', () => {
  it('stores a picture and serves it back by its address', async () => {
    // The path field becomes the folder in the address matched below.
    const answer = await upload(new Blob([PNG]), { path: 'avatar' });
    expect(answer.code).toBe(0);
    expect(answer.data).toMatch(new RegExp(`^${base}/files/avatar/[0-9a-f]{32}\\.png$`));
    const res = await fetch(answer.data as string);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  // Each case breaks one rule and keeps the rest valid, so the message shows which check refused
  // it. The page is sent as picture.png, which proves that the name doesn't count, and the large
  // file has 16 + 2048 = 2064 bytes against a limit of 1024.
  it.each([
    ['a page posing as a picture', new Blob(['<html><script>alert(1)</script>']), {}, '仅支持上传 JPG、PNG、GIF、WEBP 格式的图片'],
    ['a file over the limit', new Blob([PNG, new Uint8Array(2048)]), {}, '文件过大，不能超过1KB'],
    ['no file', null, { path: 'avatar' }, '请选择要上传的文件'],
    ['a folder that climbs out', new Blob([PNG]), { path: '../x' }, '上传目录名只能包含字母、数字、下划线和短横线'],
  ])('refuses %s', async (_name, file, fields, msg) => {
    expect(await upload(file, fields)).toEqual({ code: 400, msg, data: null });
  });

  it('asks for sign-in and for a multipart body', async () => {
    expect((await upload(new Blob([PNG]), {}, '')).code).toBe(401);
    expect((await caller(server.app, token).post('/app-api/infra/file/upload', { file: 'x' })).msg).toBe(
      '请以 multipart/form-data 方式上传文件',
    );
  });
});

/** An upload by hand, with a Host header and content type of the test's choosing. */
function rawUpload(headers: Record<string, string>, body: Buffer): Promise<{ status: number; json: { code: number; msg: string; data: string | null } }> {
  // node:http sends the given Host and a content type without a boundary unchanged, which the form
  // helper can't do.
  const url = new URL(`${base}/app-api/infra/file/upload`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the body with its boundary lines by hand, so a test can send the same bytes under a
 * content type that leaves the boundary out.
 */
function multipartOf(content: Uint8Array): { type: string; body: Buffer } {
  const boundary = 'x-boundary-1';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

describe('answers and addresses that a client cannot bend', () => {
  it('answers a malformed percent escape and a multipart body without boundary with an envelope', async () => {
    // Three ways to break an escape: a byte that isn't valid UTF-8, digits that aren't hex, and a
    // sequence cut short.
    for (const path of ['/app-api/%ff', '/files/%zz/a.png', '/%E0%A4%A']) {
      const res = await fetch(`${base}${path}`);
      expect(await res.json()).toEqual({ code: 400, msg: '请求地址格式不正确', data: null });
    }
    // The body itself is well formed; just the header lacks the boundary.
    const { body } = multipartOf(PNG);
    expect((await rawUpload({ 'content-type': 'multipart/form-data' }, body)).json).toEqual({ code: 400, msg: NO_BOUNDARY, data: null });
  });

  it('addresses a file by this server, whatever Host a client claims', async () => {
    const { type, body } = multipartOf(PNG);
    const port = new URL(base).port;
    // Pairs a claimed Host with the origin expected in the address. localhost is kept when its
    // port is the server's own; a foreign name, or localhost with another port, falls back to the
    // listening address.
    const cases: [host: string, origin: string][] = [
      ['evil.example', base],
      [`evil.example:${port}`, base],
      ['localhost:1', base],
      [`localhost:${port}`, `http://localhost:${port}`],
      [`127.0.0.1:${port}`, base],
    ];
    for (const [host, origin] of cases) {
      const { json } = await rawUpload({ 'content-type': type, host }, body);
      // The host is passed as the message, so a failure names its case. Dots in the origin are
      // escaped to match literally.
      expect(json.data, host).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/files/common/[0-9a-f]{32}\\.png$`));
    }
    // A configured public address takes the place of the Host header, and its trailing slash must
    // not appear twice in the result.
    const configured = await startTestServer({ publicBaseUrl: 'https://files.example.cn/' });
    try {
      const user = (await signIn(configured.app, '13912345670')).accessToken;
      const res = await configured.app.inject({
        method: 'POST',
        url: '/app-api/infra/file/upload',
        headers: { authorization: `Bearer ${user}`, 'content-type': type, host: 'evil.example' },
        payload: body,
      });
      expect(res.json().data).toMatch(/^https:\/\/files\.example\.cn\/files\/common\//);
    } finally {
      await configured.close();
    }
  });
});

describe('feedback', () => {
  it('takes a text with picture addresses, and refuses an empty or oversized one', async () => {
    const user = caller(server.app, token);
    // Without a path field the picture goes to the common folder.
    const picture = (await upload(new Blob([PNG]), {})).data as string;
    // The comma at the end makes an empty item, which must be gone from the stored row checked
    // below.
    expect(await user.post('/system/feedback/submit', { content: '连接手表时偶尔失败', files: `${picture},` })).toEqual({
      code: 0,
      msg: '',
      data: true,
    });
    // Reads without a condition, so this submission has to be the first one stored on the shared
    // server.
    const row = server.app.db.prepare('SELECT content, files FROM feedback').get();
    expect(row).toEqual({ content: '连接手表时偶尔失败', files: picture });
    expect((await user.post('/system/feedback/submit', { content: '' })).msg).toBe('请填写反馈内容或上传图片');
    // One character over the limit of 200.
    expect((await user.post('/system/feedback/submit', { content: '长'.repeat(201) })).msg).toBe('反馈内容不能超过200个字符');
    expect((await user.post('/system/feedback/submit', { content: 'x', files: 'file:///etc/passwd' })).msg).toBe('图片地址格式不正确');
  });
});

describe('pictures and the frame', () => {
  it('serves drawings for the picture addresses of the pages and nothing outside their folder', async () => {
    const logo = await fetch(`${base}/fen-app/images/static/imgs/phone_logo.png`);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
    // fetch resolves plain ../ steps before sending but leaves %2F alone, so the encoded path
    // reaches the server with its steps intact.
    for (const path of ['static/imgs/missing.png', '..%2F..%2Fpackage.json', 'static/imgs/../../../app.ts']) {
      expect((await fetch(`${base}/fen-app/images/${path}`)).status).toBe(404);
    }
  });

  it('scripts faults in dev mode: a status with a text body, a delay, then normal answers', async () => {
    const dev = caller(server.app);
    await dev.post('/__dev/faults', { path: '/app-api/system/auth/app/test', status: 502, body: 'Bad Gateway' });
    const faulty = await fetch(`${base}/app-api/system/auth/app/test`);
    expect([faulty.status, await faulty.text()]).toEqual([502, 'Bad Gateway']);
    // A fault without a status delays the answer but leaves it normal, hence the code 0 below.
    await dev.post('/__dev/faults', { path: '/app-api/system/auth/app/test', delayMs: 150 });
    const started = Date.now();
    expect((await (await fetch(`${base}/app-api/system/auth/app/test`)).json()).code).toBe(0);
    // Ten milliseconds under the scripted delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const log = (await dev.get<{ url: string; status: number }[]>('/__dev/requests')).data;
    // The log also holds the other requests to this server, so it is filtered by address; the
    // delayed request counts as a plain 200.
    expect(log.filter((r) => r.url === '/app-api/system/auth/app/test').map((r) => r.status)).toEqual([502, 200]);
  });

  it('has no development routes outside dev mode', async () => {
    // The shared server has the development routes, so their absence needs a server started
    // without dev mode.
    const plain = await startTestServer({ devMode: false });
    try {
      expect((await plain.app.inject({ url: '/__dev/sms?mobile=13912345678' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
