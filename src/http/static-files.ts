/**
 * The web client's files: the fixed map of served paths, two library modules from the installed
 * packages, and each file prepared once per change on disk (version in the page, a weak validator,
 * Brotli and gzip copies) so that a phone on a slow link pays a 304 or a compressed body.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { StaticFreshness, watchFolder, type FolderWatch } from './static-freshness.js';

const SCRIPT = 'text/javascript';

/** Script modules of the web client, each served at "/<name>.js" from the same file in `public`. */
export const STATIC_MODULES = [
  'app', 'add-menu', 'async-deadline', 'composer-actions', 'composer-drafts', 'composer-editor', 'connection-gate',
  'context-window', 'dropdown', 'file-attachments', 'history-activation', 'history-pagination', 'image-source',
  'image-viewer', 'link-menu', 'message-editor', 'message-links', 'new-chat-ui', 'pending-messages', 'permission-menu',
  'project-menu', 'project-ui', 'question-ui', 'questions', 'read-retry', 'realtime-client', 'reconcile-chat',
  'remote-transport', 'remove-reminder', 'resource-cache', 'search-dialog', 'send-buffer', 'session-bootstrap',
  'session-cache', 'session-connection', 'sidebar-state', 'sidebar', 'state-delta', 'task-menu', 'timeline',
  'transport-check', 'turn-diff', 'upload-client', 'vendor/diff', 'web-preview-ui', 'workbench-store', 'workspace-panel',
] as const;

/** One entry of the static file map: the file below `public` and its content type. */
export interface StaticEntry {
  file: string;
  type: string;
}

/** The 52 served paths of the `public` folder; the page is served only at `/`. */
export const STATIC_MAP: ReadonlyMap<string, StaticEntry> = new Map<string, StaticEntry>([
  ['/', { file: 'index.html', type: 'text/html' }],
  ['/app-icon.png', { file: 'app-icon.png', type: 'image/png' }],
  ['/manifest.webmanifest', { file: 'manifest.webmanifest', type: 'application/manifest+json' }],
  ['/style.css', { file: 'style.css', type: 'text/css' }],
  ['/image-viewer.css', { file: 'image-viewer.css', type: 'text/css' }],
  ...STATIC_MODULES.map((name): [string, StaticEntry] => [`/${name}.js`, { file: `${name}.js`, type: SCRIPT }]),
]);

/** The Markdown lexer and renderer and the HTML sanitiser, as browser modules of the installed packages. */
export const LIBRARY_MODULES: ReadonlyMap<string, { packageName: string; file: string }> = new Map([
  ['/vendor/marked.js', { packageName: 'marked', file: 'marked.esm.js' }],
  ['/vendor/dompurify.js', { packageName: 'dompurify', file: 'purify.es.mjs' }],
]);

/** A served file ready to send: its bytes, validator and compressed copies. */
export interface PreparedAsset {
  bytes: Buffer;
  type: string;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** The cache of prepared files, keyed by file path, each entry with the file stamp it was read at. */
export type StaticAssetCache = Map<string, PreparedAsset & { stamp: string }>;

/** File access of the static server (the real file system by default). */
export interface StaticFileSystem {
  stat(path: string): { ino: number; size: number; mtimeMs: number };
  readFile(path: string): Buffer;
  /** Reports changes in a folder; without it every turn of the event loop looks at the files again. */
  watch?: FolderWatch;
}

/** Options of the static file server: the application folder that holds `public` and the installed libraries. */
export interface StaticFilesOptions {
  appDir: string;
  version: string;
  /** The process's cache of prepared files; the bridge keeps one for its lifetime. */
  cache?: StaticAssetCache;
  fileSystem?: StaticFileSystem;
}

const COMPRESS_FROM = 1024;
const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const realFileSystem: StaticFileSystem = { stat: (path) => statSync(path), readFile: (path) => readFileSync(path), watch: watchFolder };
const processCache: StaticAssetCache = new Map();

/** Prepares bytes for serving: a weak SHA-256 validator, and Brotli (quality 4) and gzip (level 6) copies from 1,024 bytes on. */
export function prepareStaticAsset(bytes: Buffer, type: string): PreparedAsset {
  const asset: PreparedAsset = { bytes, type, etag: `W/"${createHash('sha256').update(bytes).digest('hex')}"` };
  if (bytes.length >= COMPRESS_FROM) {
    asset.br = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    asset.gzip = gzipSync(bytes, { level: 6 });
  }
  return asset;
}

/**
 * The prepared asset of a file, read again only when its stamp (inode, size, modification time)
 * changed. The page (HTML) gets the release version substituted before its validator is computed.
 */
export function staticAsset(file: string, type: string, options: Pick<StaticFilesOptions, 'version' | 'cache' | 'fileSystem'>): PreparedAsset {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const cache = options.cache ?? processCache;
  const info = fileSystem.stat(file);
  const stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
  const cached = cache.get(file);
  if (cached && cached.stamp === stamp) return cached;
  let bytes = fileSystem.readFile(file);
  if (type.startsWith('text/html')) bytes = Buffer.from(bytes.toString('utf8').replaceAll('{{VERSION}}', options.version), 'utf8');
  const prepared = { ...prepareStaticAsset(bytes, type), stamp };
  cache.set(file, prepared);
  return prepared;
}

/**
 * The quality that an `Accept-Encoding` header gives a coding: its own entry, else the "*" entry,
 * else 0. A name is compared as it stands after trimming the entry, so "gzip ;q=1" names no coding.
 */
export function encodingQuality(header: string | undefined, coding: string): number {
  let wildcard: number | undefined;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...rest] = part.trim().split(';');
    const parameter = rest.map((param) => param.trim()).find((param) => param.startsWith('q='));
    let quality = 1;
    if (parameter !== undefined) {
      const text = parameter.slice(2).trim();
      const value = DECIMAL.test(text) ? Number(text) : NaN;
      quality = value >= 0 && value <= 1 ? value : 0;
    }
    if (name === coding) return quality;
    if (name === '*' && wildcard === undefined) wildcard = quality;
  }
  return wildcard ?? 0;
}

const NO_EXTRA_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** Writes a 200 or 304 reply for a prepared asset, choosing Brotli, gzip or the plain bytes by `Accept-Encoding`. */
export function serveStaticAsset(
  request: IncomingMessage,
  response: ServerResponse,
  asset: PreparedAsset,
  extraHeaders: Readonly<Record<string, string>> = NO_EXTRA_HEADERS,
): void {
  const wanted = codingsOf(headerText(request.headers['accept-encoding']));
  let coding = PLAIN;
  if (asset.br && wanted.br > 0 && wanted.br >= wanted.gzip) coding = BROTLI;
  else if (asset.gzip && wanted.gzip > 0) coding = GZIP;
  const body = coding === BROTLI ? asset.br! : coding === GZIP ? asset.gzip! : asset.bytes;

  const replies = repliesOf(asset);
  const notModified = !replies.html && matchesValidator(headerText(request.headers['if-none-match']), asset.etag);
  // One call writes every header, and without extra headers the same few sets serve every reply
  // of the asset: a revalidation is most of what a phone asks for at load.
  const headers =
    extraHeaders !== NO_EXTRA_HEADERS && hasAny(extraHeaders)
      ? replyHeaders(asset, CODINGS[coding], notModified ? undefined : body.length, extraHeaders)
      : preparedHeaders(replies, asset, coding, notModified, body.length);
  if (notModified) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  response.writeHead(200, headers);
  if (request.method === 'HEAD') response.end();
  else response.end(body);
}

type ReplyHeaders = Readonly<Record<string, string | number>>;

const PLAIN = 0;
const BROTLI = 1;
const GZIP = 2;
const CODINGS = [undefined, 'br', 'gzip'] as const;

function hasAny(headers: Readonly<Record<string, string>>): boolean {
  for (const _ in headers) return true;
  return false;
}

function replyHeaders(asset: PreparedAsset, encoding: 'br' | 'gzip' | undefined, length: number | undefined, extraHeaders: Readonly<Record<string, string>>): ReplyHeaders {
  const headers: Record<string, string | number> = {
    'Content-Type': `${asset.type}; charset=utf-8`,
    'Cache-Control': asset.type.startsWith('text/html') ? 'no-store' : 'public, max-age=0, must-revalidate',
    Vary: 'Accept-Encoding',
    ETag: asset.etag,
    ...extraHeaders,
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (length !== undefined) headers['Content-Length'] = length;
  return headers;
}

/** What every reply of one prepared asset shares: whether it is the page, and its header sets, 200 then 304 for each coding. */
interface AssetReplies {
  html: boolean;
  sets: (ReplyHeaders | undefined)[];
}

/** Each prepared asset's replies; a header set is never changed once built. */
const assetReplies = new WeakMap<PreparedAsset, AssetReplies>();

function repliesOf(asset: PreparedAsset): AssetReplies {
  let replies = assetReplies.get(asset);
  if (!replies) assetReplies.set(asset, (replies = { html: asset.type.startsWith('text/html'), sets: [] }));
  return replies;
}

function preparedHeaders(replies: AssetReplies, asset: PreparedAsset, coding: number, notModified: boolean, length: number): ReplyHeaders {
  const slot = coding * 2 + (notModified ? 1 : 0);
  let headers = replies.sets[slot];
  if (!headers) replies.sets[slot] = headers = Object.freeze(replyHeaders(asset, CODINGS[coding], notModified ? undefined : length, NO_EXTRA_HEADERS));
  return headers;
}

/** The qualities of Brotli and gzip in an `Accept-Encoding` header; a browser sends the same few headers again and again. */
const codingChoices = new Map<string, { br: number; gzip: number }>();
const CODING_CHOICES_LIMIT = 64;

function codingsOf(accept: string | undefined): { br: number; gzip: number } {
  const key = accept ?? '';
  let choice = codingChoices.get(key);
  if (!choice) {
    choice = { br: encodingQuality(accept, 'br'), gzip: encodingQuality(accept, 'gzip') };
    if (codingChoices.size >= CODING_CHOICES_LIMIT) codingChoices.clear();
    codingChoices.set(key, choice);
  }
  return choice;
}

function matchesValidator(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  const strong = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const value = tag.trim().replace(/^W\//, '');
    return value === '*' || value === strong;
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** A served path's file and content type, resolved once per application folder. */
interface ServedFile {
  file: string;
  type: string;
}

const servedFiles = new Map<string, Map<string, ServedFile>>();

/** The file behind a served path of the application folder, or undefined for a path outside the map. */
function servedFile(appDir: string, pathname: string): ServedFile | undefined {
  let files = servedFiles.get(appDir);
  if (!files) {
    // Only the map's fixed paths are kept; the bound keeps a process that changes folders small.
    if (servedFiles.size >= 4) servedFiles.clear();
    servedFiles.set(appDir, (files = new Map()));
  }
  let found = files.get(pathname);
  if (found) return found;
  const library = LIBRARY_MODULES.get(pathname);
  const entry = STATIC_MAP.get(pathname);
  if (library) found = { file: libraryFile(appDir, library.packageName, library.file), type: SCRIPT };
  else if (entry) found = { file: join(appDir, 'public', entry.file), type: entry.type };
  else return undefined;
  files.set(pathname, found);
  return found;
}

/** The file of a library module inside the installed package, found from the application folder. */
function libraryFile(appDir: string, packageName: string, file: string): string {
  // Resolve the package's entry the way the application would, then take the browser build beside it.
  const entry = createRequire(join(appDir, 'index.js')).resolve(packageName);
  return join(dirname(entry), file);
}

/**
 * Answers a GET or HEAD for a path outside `/api/`; unknown paths answer 404 "页面不存在". A file
 * that cannot be read throws the file system's error, for the caller's error reply. Everything
 * happens within the call, so a revalidation, most of what a page load asks, costs no promise.
 */
export function serveStaticRequest(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  options: StaticFilesOptions,
): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') return notFoundOrRefused(response, 405, '不支持的请求方式');
  const served = servedFile(options.appDir, pathname);
  if (!served) return notFoundOrRefused(response, 404, '页面不存在');
  serveStaticAsset(request, response, checkedAsset(served.file, served.type, options));
}

/** One freshness memo per file system, so that a file system without watches never trusts a watch. */
const freshness = new WeakMap<StaticFileSystem, StaticFreshness<PreparedAsset>>();

function checkedAsset(file: string, type: string, options: StaticFilesOptions): PreparedAsset {
  const fileSystem = options.fileSystem ?? realFileSystem;
  let memo = freshness.get(fileSystem);
  if (!memo) freshness.set(fileSystem, (memo = new StaticFreshness<PreparedAsset>({ watchFolder: fileSystem.watch ?? null })));
  return memo.asset(file, options.appDir, () => staticAsset(file, type, options));
}

function notFoundOrRefused(response: ServerResponse, status: number, message: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.end(JSON.stringify({ error: message }));
}
