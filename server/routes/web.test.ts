/*
 * Requests go through the web routes in process, and the answers are checked for status, caching
 * headers and body: built pages, uploads, the version file, unpublished packages and precompressed
 * copies. Most blocks share one server whose dist folder is filled once before the tests, and they
 * add or remove files there as they go. Blocks that need dist absent, or filled differently, start
 * a server of their own over another temporary folder, so the shared one keeps its state. Each
 * server is closed after use, which also deletes its folder.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';

let s: TestServer;
let dist: string;

// The build is written after the server is ready, which works because the routes look on disk at
// request time, not only at startup.
beforeAll(async () => {
  s = await startTestServer();
  dist = s.config.distDir;
  // Nothing has made dist yet, so the recursive option creates it along with the subfolder. The
  // uploads folder needs no such step: registering the web routes already made it.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'admin'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dist, 'assets', 'app-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(s.config.uploadsDir, 'ab12.png'), 'png bytes');
});
afterAll(() => s.close());

/**
 * Reads `s` when called, so it can be defined before the hook has assigned the server.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('built app', () => {
  // The expected header follows the path inside dist: `assets/app-3f9a1c.js` starts with `assets/`
  // and is immutable, while the pages and the manifest are revalidated. `/admin/` must give the
  // console page, not the app's.
  it.each([
    ['/', 'no-cache', 'app'],
    ['/admin/', 'no-cache', 'console'],
    ['/index.html', 'no-cache', 'app'],
    ['/assets/app-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
  ])('%s is served with Cache-Control %s', async (url, cacheControl, content) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toContain(content);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('redirects /admin to /admin/', async () => {
    const res = await get('/admin');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/admin/');
  });

  it.each(['/assets/missing.js', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/api/../../etc/passwd'])(
    'gives %s no file from outside',
    async (url) => {
      const res = await get(url);
      // The exact status is left open, as different handlers may refuse these addresses. `root:`
      // is how a Unix passwd file usually begins, so finding it would mean the file's contents got
      // out.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('root:');
    },
  );

  it('serves uploads as immutable files', async () => {
    const res = await get('/uploads/ab12.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('without a built app', () => {
  let bare: TestServer;
  beforeAll(async () => {
    // Dist is never created here, so the page handlers find no index file and answer 503.
    bare = await startTestServer();
  });
  afterAll(() => bare.close());

  it.each(['/', '/admin/'])('%s answers 503 telling to build', async (url) => {
    const res = await bare.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('still answers the API', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/api/me' });
    // 401, not 503 or 404: the request reached the API route, which works without a build and only
    // lacks a session.
    expect(res.statusCode).toBe(401);
  });

  it('creates the uploads folder', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/uploads/none.png' });
    expect(res.statusCode).toBe(404);
  });
});

describe('/version.json', () => {
  it('is read from the file on every request, never cached', async () => {
    const file = s.config.versionFile;
    writeFileSync(file, JSON.stringify({ version: '1.59.1', url: '/Orva.apk' }));
    const first = await get('/version.json?t=1');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ version: '1.59.1', url: '/Orva.apk' });

    // Overwrites the same file with no restart. The whole object is compared, so the earlier `url`
    // must be gone, and the Chinese text must survive the UTF-8 read.
    writeFileSync(file, JSON.stringify({ version: '1.60.0', notes: '新版本' }));
    const second = await get('/version.json?t=2');
    expect(second.json()).toEqual({ version: '1.60.0', notes: '新版本' });
  });

  // The rows leave the handler's loop differently. A missing file moves on to the fallback, which
  // does not exist in this server's folder either; the truncated text fails to parse; the array
  // parses but is refused as no plain object.
  it.each([
    ['is missing', null],
    ['is not JSON', '{"version":'],
    ['is not an object', '["1.0.0"]'],
  ])('answers 404 when the file %s', async (_name, content) => {
    // An earlier test or row may have left a file, or none; `force` accepts both, so the rows do
    // not depend on order.
    rmSync(s.config.versionFile, { force: true });
    if (content !== null) writeFileSync(s.config.versionFile, content);
    const res = await get('/version.json');
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ ok: false });
  });
});

describe('/version.json fallback', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    // The test server points the fallback at `public/version.json` inside its own folder, and that
    // subfolder has to exist before a file can be written.
    mkdirSync(join(srv.dir, 'public'));
  });
  afterAll(() => srv.close());

  it('reads the fallback file when dist has none, and prefers dist once it has one', async () => {
    writeFileSync(srv.config.versionFileFallback!, JSON.stringify({ version: '1.0.0' }));
    expect((await srv.app.inject({ method: 'GET', url: '/version.json' })).json()).toEqual({
      version: '1.0.0',
    });
    // Dist is created only now, so the first request found no file there and had to use the
    // fallback. The fallback still says 1.0.0 afterwards; 2.0.0 wins because the dist file is
    // tried first.
    mkdirSync(srv.config.distDir, { recursive: true });
    writeFileSync(srv.config.versionFile, JSON.stringify({ version: '2.0.0' }));
    expect((await srv.app.inject({ method: 'GET', url: '/version.json' })).json()).toEqual({
      version: '2.0.0',
    });
  });

  it('serves an explicitly named file without falling back', async () => {
    const named = join(srv.dir, 'release.json');
    const other = await startTestServer({ ORVA_VERSION_FILE: named });
    try {
      // Naming a file by setting turns the fallback off, leaving a single candidate to read.
      expect(other.config.versionFileFallback).toBeNull();
      writeFileSync(named, JSON.stringify({ version: '3.0.0' }));
      expect((await other.app.inject({ method: 'GET', url: '/version.json' })).json()).toEqual({
        version: '3.0.0',
      });
    } finally {
      await other.close();
    }
  });
});

describe('addresses of unpublished files', () => {
  // The page joins the package's name to a fixed ending, so `安卓安装包` becomes `安卓安装包暂未发布`.
  it.each([
    ['/Orva.apk', '安卓安装包暂未发布'],
    ['/Orva-HarmonyOS.hap', '鸿蒙安装包暂未发布'],
    ['/site/', '官网暂未发布'],
  ])('%s answers 404 with a page saying so', async (url, line) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(line);
    expect(res.body).toContain('href="/download.html"');
  });

  it('serves a package once one is put beside the build', async () => {
    writeFileSync(join(dist, 'Orva.apk'), 'apk bytes');
    try {
      const res = await get('/Orva.apk');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('apk bytes');
    } finally {
      // Dist is shared, and a package left behind would turn the 404 expected for this address
      // into a 200.
      rmSync(join(dist, 'Orva.apk'));
    }
  });

  it('sends /site to /site/', async () => {
    const res = await get('/site');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/site/');
  });
});

describe('precompressed files', () => {
  const script = 'export const greeting = "你好";\n'.repeat(80);
  const page = '<!doctype html><title>app</title>';
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    const root = srv.config.distDir;
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'admin'), { recursive: true });
    // Each copy says which one it is, so a test sees which file was picked.
    const put = (file: string, text: string) => {
      writeFileSync(join(root, file), text);
      writeFileSync(join(root, `${file}.br`), brotliCompressSync(`br:${text}`));
      writeFileSync(join(root, `${file}.gz`), gzipSync(`gz:${text}`));
    };
    put('assets/a-5e1d.js', script);
    put('index.html', page);
    put('admin/index.html', page);
    put('privacy.html', page);
  });
  afterAll(() => srv.close());

  // Undoes the encoding on the raw bytes, since reading compressed data as text would corrupt it.
  const decode = (raw: Buffer, encoding: string | undefined) =>
    encoding === 'br'
      ? brotliDecompressSync(raw).toString()
      : encoding === 'gzip'
        ? gunzipSync(raw).toString()
        : raw.toString();

  // With `gzip, br;q=0.5`, gzip has the default weight 1 and beats br at 0.5. At equal weights br
  // is preferred. The last two rows expect the plain file, which carries no mark.
  it.each([
    ['br, gzip, deflate', 'br', 'br:'],
    ['gzip, br;q=0.5', 'gzip', 'gz:'],
    ['gzip', 'gzip', 'gz:'],
    ['identity', undefined, ''],
    [undefined, undefined, ''],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, mark) => {
    const cases = [
      [
        '/assets/a-5e1d.js',
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
        script,
      ],
      ['/', 'text/html; charset=utf-8', 'no-cache', page],
      ['/admin/', 'text/html; charset=utf-8', 'no-cache', page],
      ['/privacy.html', 'text/html; charset=utf-8', 'no-cache', page],
    ];
    for (const [url, type, cacheControl, text] of cases) {
      const res = await srv.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toBe(type);
      expect(res.headers['cache-control'], url).toBe(cacheControl);
      // Required on plain answers too: without it a shared cache could hand a compressed body to a
      // client that cannot decode it.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // For gzip and `/`, unpacking must give `gz:` followed by the page, which proves the .gz
      // copy was sent rather than the plain file compressed on the fly.
      expect(decode(res.rawPayload, encoding), url).toBe(mark + text);
    }
  });

  it('falls back to the plain file where no compressed copy was written', async () => {
    // Written directly instead of through `put`, so no .br or .gz stands beside it.
    writeFileSync(join(srv.config.distDir, 'assets', 'tiny-9f.js'), 'x()');
    const res = await srv.app.inject({
      method: 'GET',
      url: '/assets/tiny-9f.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('x()');
  });
});
