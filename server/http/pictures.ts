/**
 * The backend's pictures under /fen-app/images/ (our own drawings in
 * server/images/) and the built app at /. Pictures are drawn as SVG: a
 * request for name.png, name.jpg or name.gif is answered with name.svg (animated
 * where the page names a GIF) when no bitmap of that name exists, so the app's addresses stay as its pages name them.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMAGES_DIR = fileURLToPath(new URL('../images/', import.meta.url));

const mimeOf: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The file of a picture path, or null for a path that leaves the folder or names nothing. */
export function pictureFile(root: string, path: string): string | null {
  if (!/^[A-Za-z0-9_\-./]+$/.test(path) || path.split('/').some((seg) => seg === '..' || seg === '.')) return null;
  const base = resolve(root);
  const file = resolve(base, path);
  if (!file.startsWith(base + '/')) return null;
  const ext = extname(file).toLowerCase();
  if (!mimeOf[ext]) return null;
  if (existsSync(file)) return file;
  if (ext === '.png' || ext === '.jpg' || ext === '.jpeg' || ext === '.gif') {
    const drawing = file.slice(0, -ext.length) + '.svg';
    if (existsSync(drawing)) return drawing;
  }
  return null;
}

export async function installPictures(app: FastifyInstance, root = IMAGES_DIR): Promise<void> {
  app.get('/fen-app/images/*', async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    const file = pictureFile(root, path);
    if (!file) return reply.callNotFound();
    return reply
      .type(mimeOf[extname(file).toLowerCase()])
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      // Pictures are there to be shown, by the app from another origin too (an image base, a dev server).
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(await readFile(file));
  });
}

/** Hashed build assets never change under their name; everything else is checked again on each use. */
export function cacheControlOf(filePath: string): string {
  const path = filePath.replace(/\.(br|gz)$/, '').replaceAll('\\', '/');
  return /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app; without a build, / says how to make one. */
export async function installApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlOf(path));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('应用尚未构建：请运行 npm start（它会先构建应用）'),
  );
}
