import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { notFound } from './errors.ts';

const NOT_BUILT = `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><title>Mivana – Thợ</title></head>
<body><p>Chưa có bản dựng của ứng dụng. Hãy chạy <code>npm run build</code> trước, rồi mở lại trang này.</p></body></html>
`;

const API_LIKE = /^\/(api|dev|dieu-le|socket\.io)(\/|$)/;

/** The built app from `staticDir`, with index.html for every page path so the app's own router takes over. */
export function installWeb(app: FastifyInstance, staticDir: string): void {
  app.register(fastifyStatic, {
    root: staticDir,
    setHeaders: (res, path) => {
      if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !API_LIKE.test(path);
    // A missing script or image must stay a 404, not turn into the app's HTML.
    if (!isPage || /\.[A-Za-z0-9]+$/.test(path)) throw notFound();
    let html: Buffer;
    try {
      html = await readFile(join(staticDir, 'index.html'));
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
