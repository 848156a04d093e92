/**
 * File uploads: one picture per request, stored under dataDir and served
 * back by address. Only picture formats recognised by their first bytes are
 * kept, so nothing stored can run as a page of this origin.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { API_PREFIX, type FeaturePlugin } from '../context';
import { ApiError, Code, badRequest, ok } from '../envelope';
import { requireUser } from '../auth/session';
import { ownOrigin } from '../http/own-origin';
import type { Db } from '../db';

/** Who uploaded each stored file, so an account's files go with it. */
export function migrate(db: Db): void {
  // The primary key starts with the folder and can't serve a search by user, hence the separate
  // index for account deletion.
  db.exec(`
    CREATE TABLE IF NOT EXISTS uploads (
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (folder, name)
    );
    CREATE INDEX IF NOT EXISTS uploads_by_user ON uploads (user_id);
  `);
}

/** Removes the files the user uploaded (their rows go with the user). */
async function removeUploadsOf(db: Db, dataDir: string, userId: number): Promise<void> {
  // The rows must still exist when this runs: stored names are random, so nothing else tells whose
  // files they are.
  const rows = db.prepare('SELECT folder, name FROM uploads WHERE user_id = ?').all(userId) as { folder: string; name: string }[];
  // With force a file that is already gone is no error, and the loop goes on to the rest.
  for (const row of rows) await rm(join(uploadsDir(dataDir), row.folder, row.name), { force: true });
}

/**
 * Used in both directions: on upload the first bytes choose the extension, on serving the
 * extension chooses the MIME type. Content shorter than a signature matches none of them.
 */
const pictureTypes = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export const NO_BOUNDARY = '上传内容格式不正确：multipart/form-data 缺少 boundary 分隔符';

/**
 * Without dots or slashes a folder name can't lead out of the uploads directory.
 */
const FOLDER = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * The 32 hex digits are the 16 random bytes of the upload route. A new entry in pictureTypes needs
 * its extension here too, or its files would be stored but answered with "not found".
 */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * Rounds down, but not below 1KB: 1572864 bytes read as 1MB, 500 bytes as 1KB.
 */
const sizeText = (bytes: number): string =>
  bytes >= 1048576 ? `${Math.floor(bytes / 1048576)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;

export const uploadsDir = (dataDir: string): string => join(dataDir, 'uploads');


interface Upload {
  folder: string;
  content: Buffer;
}

/**
 * The path field may come before or after the file, so the folder and the presence of content are
 * checked once all parts are read.
 */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 方式上传文件');
  // Checked before parsing starts, so the client gets this message and not the parser's own error.
  if (!/;\s*boundary=/i.test(request.headers['content-type'] ?? '')) throw badRequest(NO_BOUNDARY);
  let folder = '';
  let content: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || content !== null) {
        // The refused file is still read to its end, since an unread part would hold up the
        // request. Its own failure, such as being too large, is ignored in favour of the message
        // below.
        await part.toBuffer().catch(() => undefined);
        throw badRequest('文件字段应为 file，且一次只能上传一个文件');
      }
      // Rejects when the file passes the size limit; the upload route turns that error into a
      // readable answer.
      content = await part.toBuffer();
    } else if (part.fieldname === 'path') {
      folder = typeof part.value === 'string' ? part.value.trim() : '';
    }
  }
  if (!content || content.length === 0) throw badRequest('请选择要上传的文件');
  if (folder && !FOLDER.test(folder)) throw badRequest('上传目录名只能包含字母、数字、下划线和短横线');
  return { folder: folder || 'common', content };
}

export const fileRoutes: FeaturePlugin = async (app, { db }) => {
  const { uploadMaxBytes, dataDir } = app.standin;
  app.accountHooks.onDeleted((userId) => removeUploadsOf(db, dataDir, userId));
  // Two files are let through although one is allowed, so that a second one reaches readUpload and
  // gets its message instead of a plugin limit error.
  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12 } });

  app.post(`${API_PREFIX}/infra/file/upload`, async (request) => {
    const userId = requireUser(request);
    let upload: Upload;
    try {
      upload = await readUpload(request);
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(Code.badRequest, `文件过大，不能超过${sizeText(uploadMaxBytes)}`);
      }
      throw err;
    }
    // The content decides the type; the file name and MIME type sent by the client are not
    // consulted.
    const type = pictureTypes.find((t) => t.test(upload.content));
    if (!type) throw badRequest('仅支持上传 JPG、PNG、GIF、WEBP 格式的图片');
    // A fresh name per upload means the same picture sent twice is stored twice. An address keeps
    // its content, which the immutable caching below relies on.
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const dir = join(uploadsDir(dataDir), upload.folder);
    await mkdir(dir, { recursive: true });
    // Written before its row is inserted, so a failed write leaves no row for a file that isn't
    // there.
    await writeFile(join(dir, name), upload.content);
    db.prepare('INSERT INTO uploads (folder, name, user_id, created_at) VALUES (?, ?, ?, ?)').run(upload.folder, name, userId, app.now());
    return ok(`${ownOrigin(request)}/files/${upload.folder}/${name}`);
  });

  app.get('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params as { folder: string; name: string };
    // Route parameters arrive percent-decoded and may contain slashes, so both patterns must pass
    // before the path is joined.
    if (!FOLDER.test(folder) || !STORED_NAME.test(name)) return reply.callNotFound();
    let content: Buffer;
    try {
      content = await readFile(join(uploadsDir(dataDir), folder, name));
    } catch {
      return reply.callNotFound();
    }
    const type = pictureTypes.find((t) => name.endsWith('.' + t.ext));
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      // Pictures are there to be shown, by the app from another origin too (an image base, a dev server).
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(type ? type.mime : 'application/octet-stream')
      .send(content);
  });
};
