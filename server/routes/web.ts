import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';
import { failBody } from '../lib/errors';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = '应用尚未构建，请先运行 npm run build';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The built app, /version.json and the uploads folder. */
export const webRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (app, { config }) => {
  const { distDir, uploadsDir } = config;
  mkdirSync(uploadsDir, { recursive: true });
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn(`no built app in ${distDir}; the API works, run "npm run build" for the pages`);
  }

  // Read on every request, so a deployment can announce a version by editing one file.
  app.get('/version.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const files = [config.versionFile, config.versionFileFallback].filter((f): f is string => !!f);
    for (const file of files) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (err) {
        if (isMissing(err)) continue;
        request.log.warn({ err, file }, 'version file unreadable');
        break;
      }
      try {
        const info: unknown = JSON.parse(text);
        if (info && typeof info === 'object' && !Array.isArray(info)) return reply.send(info);
      } catch {}
      request.log.warn({ file }, 'version file is not a JSON object');
      break;
    }
    return reply.code(404).send(failBody('暂无版本信息', 'NOT_FOUND'));
  });

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    // Stored under their content hash, so an address never changes meaning.
    setHeaders: (reply) => reply.header('Cache-Control', IMMUTABLE),
  });

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    suppressWarning: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const rel = relative(distDir, path).split(sep).join('/');
      // Hashed names change with their content; everything else is revalidated on each load.
      reply.header('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache');
    },
  });

  const page = (file: string) => async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(join(distDir, file))) {
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    return reply.sendFile(file);
  };
  app.get('/', page('index.html'));
  app.get('/admin/', page('admin/index.html'));
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
};
