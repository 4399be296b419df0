import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';
import { failBody, notFoundHandler } from '../lib/errors';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = '应用尚未构建，请先运行 npm run build';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The page an address of a package (or of the site) shows while nothing is published there. */
export function notPublishedPage(what: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="robots" content="noindex" />
    <title>暂未发布 · Orva</title>
    <link rel="stylesheet" href="/site.css" />
  </head>
  <body>
    <main class="page">
      <h1>${what}暂未发布</h1>
      <p>${what}还没有在这里发布，请稍后再来看看。</p>
      <p>现在可以先<a href="/">打开网页版</a>，或回到<a href="/download.html">下载页</a>。</p>
    </main>
  </body>
</html>
`;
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

  // No file is ever served under /api/: an unknown address there is answered without looking on disk.
  app.route({ method: ['GET', 'HEAD'], url: '/api/*', handler: notFoundHandler });

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    suppressWarning: true,
    cacheControl: false,
    // The build writes .br and .gz beside each text file; the client's Accept-Encoding picks one.
    preCompressed: true,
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
  // Packages and the public site are files a deployment puts beside the build; until one does,
  // their addresses say so on a page of their own instead of falling through to a bare 404.
  const unpublished = (file: string, what: string) => async (_request: unknown, reply: FastifyReply) => {
    if (existsSync(join(distDir, file))) return reply.sendFile(file);
    return reply
      .code(404)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(notPublishedPage(what));
  };
  app.get('/Orva.apk', unpublished('Orva.apk', '安卓安装包'));
  app.get('/Orva-HarmonyOS.hap', unpublished('Orva-HarmonyOS.hap', '鸿蒙安装包'));
  app.get('/site/', unpublished('site/index.html', '官网'));
  app.get('/site', async (_request, reply) => reply.redirect('/site/', 301));

  app.get('/', page('index.html'));
  app.get('/admin/', page('admin/index.html'));
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
};
