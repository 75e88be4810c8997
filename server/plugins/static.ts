import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../envelope';
import { isApiPath } from './errors';

export const BUILD_HINT =
  'Lanvoro 客户端尚未构建：请先运行 npm run build（或用 npm run dev 开发）。\n' +
  'The client is not built yet: run `npm run build`.\n';

export interface StaticOptions {
  staticDir: string;
  uploadsDir: string;
}

function wantsPage(request: FastifyRequest, pathname: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (pathname === '/health' || pathname.startsWith('/uploads/')) return false;
  return String(request.headers.accept ?? '').includes('text/html');
}

/**
 * The built client at "/", the stored pictures at "/uploads/", and the history fallback: a page address of
 * the client (e.g. /pages/application/goods/details?id=7) opened in a browser gets index.html, and the
 * client's navigator takes it from there.
 */
export async function registerStatic(app: FastifyInstance, { staticDir, uploadsDir }: StaticOptions): Promise<void> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const hasClient = fs.existsSync(path.join(staticDir, 'index.html'));

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
  if (hasClient) {
    // One route per built file, read at start-up: an unknown path goes straight to the fallback below rather
    // than through a file lookup. A rebuilt client is served after a restart (`npm start` builds first).
    // The build writes .br and .gz copies beside each text file; they are sent as they are. Files under
    // assets/ carry a content hash in their names and never change.
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (isApiPath(pathname)) return reply.code(200).send(fail('接口不存在', 404));
    if (wantsPage(request, pathname)) {
      return hasClient
        ? reply.type('text/html; charset=utf-8').sendFile('index.html')
        : reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
