/*
 * Tests static file serving layer by layer: how Accept-Encoding is weighed, how bytes become a
 * prepared asset with validator and compressed copies, how files are cached, and which paths are
 * served at all. Small servers on free local ports call the serving functions directly, so replies
 * are checked over real HTTP without a bridge. The later groups read the built application in
 * `dist`, which must exist beforehand. They also follow the imports of the built modules, to keep
 * the page's preload list in step with what the browser will need.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATER_MODULES } from '../../public/app/boot/later-modules.js';
import { version } from '../../plugin/version.js';
import {
  encodingQuality,
  LIBRARY_MODULES,
  prepareStaticAsset,
  serveStaticAsset,
  serveStaticRequest,
  staticAsset,
  STATIC_MAP,
  type PreparedAsset,
  type StaticAssetCache,
} from '../../src/http/static-files.js';

const appDir = resolve('dist');

// A coding's own entry beats `*`, and the first of several entries for the same name counts, as
// does the first q within an entry. A quality outside the range or not a number gives 0, not the
// default 1. A blank before the semicolon keeps an entry from matching: in `gzip ;q=1, *;q=0.2`
// gzip gets 0.2 from the star.
describe('encodingQuality', () => {
  // toBe compares with Object.is, so the row `br;q=-0` demands a plain 0 and would fail on a
  // negative zero.
  it.each<[string | undefined, string, number]>([
    ['gzip, br', 'br', 1],
    ['gzip, br', 'gzip', 1],
    ['br;q=0.5', 'br', 0.5],
    ['br;q=0.5', 'gzip', 0],
    ['br;q=0', 'br', 0],
    ['*', 'br', 1],
    ['*;q=0, gzip', 'gzip', 1],
    ['*;q=0, gzip', 'br', 0],
    ['identity', 'br', 0],
    [undefined, 'gzip', 0],
    ['', 'gzip', 0],
    ['GZIP;Q=0.3', 'gzip', 0.3],
    ['GZIP;q=0.3', 'gzip', 0.3],
    ['gzip ;q=1', 'gzip', 0],
    ['gzip ;q=1, *;q=0.2', 'gzip', 0.2],
    ['  br  ;  q=0.4', 'br', 0],
    ['br; level=1; q=0.4; q=0.9', 'br', 0.4],
    ['br;q=1.5', 'br', 0],
    ['br;q=abc', 'br', 0],
    ['br;q=', 'br', 0],
    ['br;q=-0', 'br', 0],
    ['br;q=.5', 'br', 0.5],
    ['br;q=0.2, br;q=0.9', 'br', 0.2],
    ['*;q=0.7, *;q=0.1', 'gzip', 0.7],
  ])('%j gives %s the quality %s', (header, coding, quality) => expect(encodingQuality(header, coding)).toBe(quality));
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Takes the port as an argument because two groups below run servers of their own. The path goes
 * out as written, without being normalised first.
 */
function fetchRaw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Returns the plain bytes whatever coding was chosen, so replies can be compared with their
 * source.
 */
function decoded(reply: Reply): Buffer {
  if (reply.headers['content-encoding'] === 'br') return brotliDecompressSync(reply.body);
  if (reply.headers['content-encoding'] === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

describe('serving prepared assets', () => {
  // The sizes sit on both sides of the compression limit: 1,023 bytes stay plain, 1,024 are
  // compressed. The page is 607 characters but 1,807 bytes (3 + 600 × 3 + 4), so it gets a
  // compressed copy only if bytes are counted.
  const assets: Record<string, PreparedAsset> = {
    '/small.js': prepareStaticAsset(Buffer.alloc(1023, 'a'), 'text/javascript'),
    '/edge.js': prepareStaticAsset(Buffer.alloc(1024, 'b'), 'text/javascript'),
    '/page': prepareStaticAsset(Buffer.from(`<p>${'页'.repeat(600)}</p>`), 'text/html'),
    '/icon.png': prepareStaticAsset(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png'),
  };
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Set before the asset is served, to show that headers already on the response survive, on a
      // 304 as well.
      response.setHeader('X-Frame-Options', 'DENY');
      serveStaticAsset(request, response, assets[request.url ?? ''], request.url === '/icon.png' ? { 'X-Extra': 'yes' } : {});
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('prepares weak SHA-256 validators and compressed copies from 1,024 bytes', () => {
    expect(assets['/small.js'].etag).toMatch(/^W\/"[0-9a-f]{64}"$/);
    expect(assets['/small.js']).not.toHaveProperty('br');
    expect(assets['/small.js']).not.toHaveProperty('gzip');
    // Checked by unpacking, since the exact compressed bytes depend on the zlib and Brotli builds
    // in use.
    expect(brotliDecompressSync(assets['/edge.js'].br!)).toEqual(assets['/edge.js'].bytes);
    expect(gunzipSync(assets['/edge.js'].gzip!)).toEqual(assets['/edge.js'].bytes);
  });

  // Equal qualities go to br and a higher one wins. With `br;q=0.5` alone, br is still preferred
  // to sending the bytes plain. /small.js has no compressed copies, so the client's wishes make no
  // difference to it.
  it.each<[string, string | undefined, string | undefined]>([
    ['/edge.js', 'gzip, br', 'br'],
    ['/edge.js', 'br;q=0.5, gzip', 'gzip'],
    ['/edge.js', 'br;q=0.5', 'br'],
    ['/edge.js', 'gzip;q=0.5, br;q=0.5', 'br'],
    ['/edge.js', 'br;q=0', undefined],
    ['/edge.js', '*', 'br'],
    ['/edge.js', '*;q=0, gzip', 'gzip'],
    ['/edge.js', 'identity', undefined],
    ['/edge.js', undefined, undefined],
    ['/small.js', 'gzip, br', undefined],
    ['/page', 'br', 'br'],
  ])('%s with Accept-Encoding %j is sent as %s', async (path, accept, encoding) => {
    // Leaving the header out is a case of its own, different from sending it empty.
    const reply = await fetchRaw(port, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toEqual(assets[path].bytes);
    // Expected on plain replies too: a cache must know that another Accept-Encoding could have led
    // to different bytes.
    expect(reply.headers.vary).toBe('Accept-Encoding');
  });

  // The ways a client may name a validator it holds: as sent, in strong form without `W/`, the
  // wildcard, and within a list with blanks around the commas.
  it.each([
    ['the etag', (etag: string) => etag],
    ['the etag without W/', (etag: string) => etag.slice(2)],
    ['*', () => '*'],
    ['a list holding the etag', (etag: string) => `"other", ${etag} , W/"more"`],
  ])('If-None-Match with %s gives a script 304 with the headers of its 200, and the page 200', async (_, tag) => {
    const headers = { 'Accept-Encoding': 'br' };
    const full = await fetchRaw(port, '/edge.js', headers);
    const cached = await fetchRaw(port, '/edge.js', { ...headers, 'If-None-Match': tag(assets['/edge.js'].etag) });
    expect(cached.status).toBe(304);
    expect(cached.body.length).toBe(0);
    // The 304 has no body and must not announce a length either.
    expect(cached.headers['content-length']).toBeUndefined();
    for (const name of ['etag', 'vary', 'cache-control', 'content-encoding', 'content-type', 'x-frame-options']) expect([name, cached.headers[name]]).toEqual([name, full.headers[name]]);

    // The same kinds of validator do match the page, yet it comes in full, because its no-store
    // rule means a client should hold no copy to reuse.
    const page = await fetchRaw(port, '/page', { 'If-None-Match': tag(assets['/page'].etag) });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it('answers 200 for a validator of other bytes', async () => {
    // A well-formed etag that belongs to other content, so it is the value that decides and not
    // the mere presence of the header.
    expect((await fetchRaw(port, '/edge.js', { 'If-None-Match': assets['/small.js'].etag })).status).toBe(200);
  });

  it('sends every type with a charset, scripts revalidating, extra headers and the earlier ones kept', async () => {
    const icon = await fetchRaw(port, '/icon.png');
    expect(icon.headers).toMatchObject({
      'content-type': 'image/png; charset=utf-8',
      'cache-control': 'public, max-age=0, must-revalidate',
      'x-extra': 'yes',
      'x-frame-options': 'DENY',
      etag: assets['/icon.png'].etag,
    });
  });

  it('answers HEAD with the headers and the length of the body it would send, and no body', async () => {
    const reply = await fetchRaw(port, '/edge.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    // The length of the gzip copy, not the 1,024 plain bytes: HEAD goes through the same choice of
    // coding as GET.
    expect(Number(reply.headers['content-length'])).toBe(assets['/edge.js'].gzip!.length);
    expect(reply.headers['content-encoding']).toBe('gzip');
  });
});

describe('staticAsset', () => {
  it('substitutes the version in the page and prepares a file again only when its stamp changes', () => {
    const folder = mkdtempSync(join(tmpdir(), 'static-'));
    try {
      const cache: StaticAssetCache = new Map();
      const page = join(folder, 'index.html');
      // The placeholder stands here twice, because replacing just the first one would leave the
      // second visible in the page.
      writeFileSync(page, '<title>Brivel · {{VERSION}}</title>{{VERSION}}');
      const first = staticAsset(page, 'text/html', { version: '9.9.9', cache });
      expect(first.bytes.toString()).toBe('<title>Brivel · 9.9.9</title>9.9.9');
      // toBe checks identity: the unchanged file yields the very same object, so it was not read
      // and compressed again.
      expect(staticAsset(page, 'text/html', { version: '9.9.9', cache })).toBe(first);

      // The new text differs from the old in length as well as in content.
      writeFileSync(page, '<title>新页面 {{VERSION}}</title>');
      const second = staticAsset(page, 'text/html', { version: '9.9.9', cache });
      expect(second.bytes.toString()).toBe('<title>新页面 9.9.9</title>');
      expect(second.etag).not.toBe(first.etag);

      const script = join(folder, 'a.js');
      // Substitution belongs to the page; a script holding the same placeholder must come out
      // untouched, or its bytes would differ from the built file.
      writeFileSync(script, 'export const v = "{{VERSION}}";');
      expect(staticAsset(script, 'text/javascript', { version: '9.9.9', cache }).bytes.toString()).toContain('{{VERSION}}');
      // Two files, two entries: the second version of the page replaced the first instead of being
      // stored beside it.
      expect(cache.size).toBe(2);
      expect(() => staticAsset(join(folder, 'missing.js'), 'text/javascript', { version: '1', cache })).toThrow(/ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the static file map of the application folder', () => {
  let server: Server;
  let port: number;
  // One cache for the whole group, so later tests may be answered from assets prepared by earlier
  // ones.
  const cache: StaticAssetCache = new Map();
  beforeAll(async () => {
    server = createServer((request, response) => {
      try {
        // URL needs a base to parse a bare path; taking pathname drops a query string and resolves
        // dot segments before the lookup.
        serveStaticRequest(request, response, new URL(request.url ?? '/', 'http://x').pathname, { appDir, version, cache });
      } catch (error) {
        // serveStaticRequest throws while it runs, so a plain catch is enough here. Without it, a
        // failing read would take down the test server instead of giving a reply the test can
        // show.
        response.statusCode = 400;
        response.end(JSON.stringify({ error: (error as Error).message }));
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('holds exactly 52 paths: the page, icon, manifest, two style sheets and 47 modules', () => {
    // Spelled out by hand rather than read from the folder, so adding or removing a served module
    // has to be a deliberate change here too. `vendor/diff` is in this list, while marked and
    // DOMPurify come from LIBRARY_MODULES.
    const modules = [
      'app', 'add-menu', 'async-deadline', 'composer-actions', 'composer-drafts', 'composer-editor', 'connection-gate',
      'context-window', 'dropdown', 'file-attachments', 'history-activation', 'history-pagination', 'image-source',
      'image-viewer', 'link-menu', 'message-editor', 'message-links', 'new-chat-ui', 'pending-messages', 'permission-menu',
      'project-menu', 'project-ui', 'question-ui', 'questions', 'read-retry', 'realtime-client', 'reconcile-chat',
      'remote-transport', 'remove-reminder', 'resource-cache', 'search-dialog', 'send-buffer', 'session-bootstrap',
      'session-cache', 'session-connection', 'sidebar-state', 'sidebar', 'state-delta', 'task-menu', 'timeline',
      'transport-check', 'turn-diff', 'upload-client', 'vendor/diff', 'web-preview-ui', 'workbench-store', 'workspace-panel',
    ];
    // toEqual on the whole object fails for an extra path as well as for a missing one.
    expect(Object.fromEntries(STATIC_MAP)).toEqual({
      '/': { file: 'index.html', type: 'text/html' },
      '/app-icon.png': { file: 'app-icon.png', type: 'image/png' },
      '/manifest.webmanifest': { file: 'manifest.webmanifest', type: 'application/manifest+json' },
      '/style.css': { file: 'style.css', type: 'text/css' },
      '/image-viewer.css': { file: 'image-viewer.css', type: 'text/css' },
      ...Object.fromEntries(modules.map((name) => [`/${name}.js`, { file: `${name}.js`, type: 'text/javascript' }])),
    });
    // A name listed twice would collapse into one key above, so the count is checked on the list
    // itself.
    expect(modules).toHaveLength(47);
  });

  it('serves the page at / only, with the version and without revalidation', async () => {
    const page = await fetchRaw(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain(`<title>Brivel · ${version}</title>`);
    expect(page.body.toString()).not.toContain('{{VERSION}}');
    // The page's own file name is not a path of the map, although the file is there.
    expect(JSON.parse((await fetchRaw(port, '/index.html')).body.toString())).toEqual({ error: '页面不存在' });
  });

  it.each([
    ['/app-icon.png', 'image/png; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/image-viewer.css', 'text/css; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/sidebar.js', 'text/javascript; charset=utf-8'],
    ['/vendor/diff.js', 'text/javascript; charset=utf-8'],
    ['/vendor/marked.js', 'text/javascript; charset=utf-8'],
    ['/vendor/dompurify.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    // Compression is asked for so that the type is seen to describe the content and not the
    // coding.
    const reply = await fetchRaw(port, path, { 'Accept-Encoding': 'br' });
    expect([reply.status, reply.headers['content-type']]).toEqual([200, type]);
  });

  it('serves the libraries as self-contained browser modules of the installed packages', async () => {
    // The three libraries are fetched with gzip, without a coding and with br, so each way of
    // sending a module is covered.
    const marked = decoded(await fetchRaw(port, '/vendor/marked.js', { 'Accept-Encoding': 'gzip' })).toString();
    expect(marked).toMatch(/export\s*\{[^}]*\bas marked\b/);
    const purify = decoded(await fetchRaw(port, '/vendor/dompurify.js')).toString();
    expect(purify).toMatch(/export \{ purify_default as default \}/);
    const diff = decoded(await fetchRaw(port, '/vendor/diff.js', { 'Accept-Encoding': 'br' })).toString();
    expect(diff).toMatch(/parsePatch/);
    // A browser cannot resolve a bare package name without an import map, so a leftover import
    // statement would stop the module from loading. The m flag tests the start of every line.
    for (const source of [marked, purify, diff]) expect(source).not.toMatch(/^\s*import\s/m);
    // The spread keeps the map's insertion order, so the order of the two paths is part of the
    // expectation.
    expect([...LIBRARY_MODULES.keys()]).toEqual(['/vendor/marked.js', '/vendor/dompurify.js']);
  });

  // `/../package.json` leaves the client unchanged and becomes `/package.json` when the server
  // above parses it, a path the map does not hold.
  it.each(['/nope.js', '/vendor/', '/vendor/marked.esm.js', '/public/style.css', '/app/index.js', '/../package.json', '/api'])('answers 404 "页面不存在" for %s', async (path) => {
    const reply = await fetchRaw(port, path);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: '页面不存在' });
  });

  it('answers 405 "不支持的请求方式" for other methods', async () => {
    const reply = await fetchRaw(port, '/style.css', {}, 'DELETE');
    expect(reply.status).toBe(405);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: '不支持的请求方式' });
  });

  it('a listed file that cannot be read fails with the file system message, for the error reply', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'static-app-'));
    try {
      // Called directly, since the server above would turn the exception into a reply. The
      // response methods do nothing: the read fails before there is a body to send.
      const request = { method: 'GET', headers: {} } as Parameters<typeof serveStaticRequest>[0];
      const response = { setHeader() {}, end() {} } as unknown as Parameters<typeof serveStaticRequest>[1];
      // The group's cache is passed in on purpose: an earlier test has served /style.css through
      // it from `dist`, and that entry must not be used for another folder.
      expect(() => serveStaticRequest(request, response, '/style.css', { appDir: bare, version, cache })).toThrow(/ENOENT/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('the built page links the icon, manifest, style sheets and the app module', () => {
    const html = readFileSync(join(appDir, 'public/index.html'), 'utf8');
    // The closing and opening quotes are part of the search, so the links must be relative,
    // without a leading slash.
    for (const link of ['app-icon.png', 'manifest.webmanifest', 'style.css', 'image-viewer.css', 'app.js']) expect(html).toContain(`"${link}"`);
    expect(JSON.parse(readFileSync(join(appDir, 'public/manifest.webmanifest'), 'utf8'))).toMatchObject({ name: 'Brivel · 我的电脑', short_name: 'Brivel', start_url: './' });
  });
});

describe('the page', () => {
  /** The served modules a module imports (statically, or also at first use), followed through the compiled files the browser gets. */
  function importGraph(entry: string, atFirstUse: boolean): Set<string> {
    // Serves both as the result and as the list of visited files. A file is added before its
    // imports are followed, so modules that import each other do not loop for ever.
    const found = new Set<string>();
    const visit = (file: string) => {
      if (found.has(file)) return;
      found.add(file);
      const source = readFileSync(join(appDir, 'public', file), 'utf8');
      // The first pattern finds static imports and re-exports of relative paths, at the start of
      // the text or after a line break, `;` or `}`. It admits no parentheses before the path,
      // which leaves `import('./x.js')` to the second pattern. That one sees literal paths only,
      // so a computed import would be missed.
      const imports = [
        ...source.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[^'"()]*?\bfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/g),
        ...(atFirstUse ? source.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g) : []),
      ];
      for (const [, target] of imports) {
        // Resolves as a browser would, against the importing file: `../sidebar.js` in
        // `vendor/diff.js` becomes `sidebar.js`, the form used in the page's links. The host name
        // is a placeholder.
        const resolved = new URL(target, `http://page/${file}`).pathname.slice(1);
        // A library is recorded but not opened: it has no relative imports to follow, and its path
        // is looked up in LIBRARY_MODULES instead of the public folder.
        if (LIBRARY_MODULES.has(`/${resolved}`)) found.add(resolved);
        else visit(resolved);
      }
    };
    // The entry itself ends up in the result, so the page has to preload app.js as well.
    visit(entry);
    return found;
  }

  it('preloads the modules of its first view and the Markdown libraries, and asks for the rest after that view', () => {
    const page = readFileSync(join(appDir, 'public', 'index.html'), 'utf8');
    // The pattern expects rel before href, so a link written in another order would count as not
    // preloaded.
    const preloaded = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map(([, href]) => href);
    const libraries = [...LIBRARY_MODULES.keys()].map((path) => path.slice(1));
    const firstView = importGraph('app.js', false);
    // The walk reads app.js's own imports.
    for (const href of ['connection-gate.js', 'async-deadline.js', 'sidebar.js']) expect(firstView).toContain(href);
    // The libraries are added by hand because the static walk reports them only if the first view
    // imports them. Comparing sets catches a module missing from the page as well as a preload the
    // first view does not need.
    expect(new Set(preloaded)).toEqual(new Set([...firstView, ...libraries]));
    // Every module evaluated at first use is preloaded by the page or asked for after the first view, never both.
    expect(new Set([...preloaded, ...LATER_MODULES])).toEqual(importGraph('app.js', true));
    // The union compared above looks the same when a module is in both lists, so the overlap needs
    // its own check.
    expect(LATER_MODULES.filter((href) => preloaded.includes(href))).toEqual([]);
    // A preload of a path that neither map serves would end in a 404 in the browser.
    for (const href of [...preloaded, ...LATER_MODULES]) expect(STATIC_MAP.has(`/${href}`) || LIBRARY_MODULES.has(`/${href}`)).toBe(true);
  });
});
