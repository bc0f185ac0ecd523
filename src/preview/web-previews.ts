/**
 * Preview sessions of development pages and the proxy that serves them under the bridge's origin.
 * A session's random token is the only credential of its proxied paths, since the sandboxed page
 * cannot carry the device credential; it lives 30 minutes and ends with its device's pairing.
 */
import { randomBytes as secureRandomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../common/api-error.js';
import { requestLocal, type LocalAnswer, type LocalRequestOptions } from './local-request.js';
import { previewContentType, rewritePreview } from './preview-rewrite.js';
import { previewPolicy, previewTarget } from './web-preview.js';

/** One open preview. */
export interface PreviewSession {
  deviceId: string;
  threadId: string;
  /** The checked page address after redirects. */
  target: URL;
  /** `<public path>/api/preview/<token>/`. */
  prefix: string;
  expiresAt: number;
}

/** What a browser gets when it opens a preview. */
export interface PreviewHandle {
  token: string;
  url: string;
  expiresAt: number;
}

/** The services of the preview registry. */
export interface WebPreviewsOptions {
  /** Paired browsers; a session whose device is no longer listed ends. */
  auth: { authorizations(): readonly { id: string }[] };
  blockedPorts: readonly number[];
  now?: () => number;
  load?: (target: URL, options: LocalRequestOptions) => Promise<LocalAnswer>;
  randomBytes?: (size: number) => Buffer;
}

export const SESSION_TTL_MS = 30 * 60_000;
export const MAX_SESSIONS = 20;
export const MAX_PREVIEW_BODY = 2 * 1024 * 1024;
const MAX_FETCHES = 5;
const CLOSED = '预览已关闭或过期，请重新打开';
const PROXIED_METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The registry of preview sessions, held once per bridge. */
export class WebPreviews {
  readonly sessions = new Map<string, PreviewSession>();
  private readonly now: () => number;
  private readonly load: (target: URL, options: LocalRequestOptions) => Promise<LocalAnswer>;
  private readonly randomBytes: (size: number) => Buffer;

  constructor(private readonly options: WebPreviewsOptions) {
    this.now = options.now ?? Date.now;
    this.load = options.load ?? requestLocal;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** Ends expired sessions and those of devices that are no longer paired. */
  prune(): void {
    const now = this.now();
    const devices = new Set(this.options.auth.authorizations().map((authorization) => authorization.id));
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now || !devices.has(session.deviceId)) this.sessions.delete(token);
    }
  }

  /** Opens a preview of `url`; `prefix` is the public path the browser came through (empty on the loopback address). */
  async create({ deviceId, threadId, url, prefix }: { deviceId: string; threadId: string; url: unknown; prefix: string }): Promise<PreviewHandle> {
    this.prune();
    let target = previewTarget(url, this.options.blockedPorts);
    if (this.sessions.size >= MAX_SESSIONS) throw new ApiError('预览数量较多，请先关闭旧预览', 400);
    let answer = await this.load(target, { method: 'GET', headers: { accept: 'text/html' } });
    for (let fetches = 1; isRedirect(answer.status) && fetches < MAX_FETCHES; fetches += 1) {
      let next: URL;
      try {
        next = previewTarget(new URL(header(answer.headers.location) ?? '/', target).href, this.options.blockedPorts);
      } catch {
        throw new ApiError('开发网页重定向到了其他服务', 400);
      }
      if (next.origin !== target.origin) throw new ApiError('开发网页重定向到了其他服务', 400);
      target = next;
      answer = await this.load(target, { method: 'GET', headers: { accept: 'text/html' } });
    }
    if (answer.status < 200 || answer.status > 299) throw new ApiError(`开发网页未就绪，返回状态 ${answer.status}`, 400);
    if (!String(header(answer.headers['content-type']) ?? '').includes('text/html')) {
      throw new ApiError('该地址没有返回 HTML 网页，请填写页面入口', 400);
    }
    // Another opening may have filled the registry while this one waited for the page.
    this.prune();
    if (this.sessions.size >= MAX_SESSIONS) throw new ApiError('预览数量较多，请先关闭旧预览', 400);
    const token = this.randomBytes(32).toString('hex');
    const session: PreviewSession = { deviceId, threadId, target, prefix: `${prefix}/api/preview/${token}/`, expiresAt: this.now() + SESSION_TTL_MS };
    this.sessions.set(token, session);
    return { token, url: `${session.prefix}${target.pathname.slice(1)}${target.search}`, expiresAt: session.expiresAt };
  }

  /** Ends a session, only when it belongs to that device. */
  close(deviceId: string, token: unknown): { ok: true } {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (session && session.deviceId === deviceId) this.sessions.delete(token as string);
    return { ok: true };
  }

  /** The live session of a token, or the 401 failure. */
  get(token: string): PreviewSession {
    this.prune();
    const session = this.sessions.get(token);
    if (!session) throw new ApiError(CLOSED, 401);
    return session;
  }

  /** Serves one request of a previewed page; `pathname` is the page's path after the token. */
  async proxy(token: string, pathname: string, query: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const session = this.get(token);
    const method = request.method ?? 'GET';
    if (!PROXIED_METHODS.has(method)) throw new ApiError('预览不支持此请求方法', 400);
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    if (pathname.startsWith('//') || /[\\\u0000-\u001f]/.test(pathname)) throw new ApiError('预览路径无效', 400);
    const address = new URL(`${pathname}${query}`, session.target.origin);
    if (address.origin !== session.target.origin) throw new ApiError('预览不能跳转到其他服务', 400);
    const body = await readRaw(request, MAX_PREVIEW_BODY);
    const headers: Record<string, string> = {};
    for (const name of ['accept', 'content-type']) {
      const value = header(request.headers[name]);
      if (value !== undefined) headers[name] = value;
    }
    const cancel = new AbortController();
    const onClose = () => {
      if (!response.writableFinished) cancel.abort();
    };
    response.once('close', onClose);
    let answer: LocalAnswer;
    try {
      // HEAD is fetched whole, so that its length is that of the rewritten page.
      answer = await this.load(address, { method: method === 'HEAD' ? 'GET' : method, headers, body, signal: cancel.signal });
    } finally {
      response.off('close', onClose);
    }
    const current = this.get(token);
    // The pipeline's frame refusal would keep the page out of the web client's own frame.
    response.removeHeader('X-Frame-Options');
    if (isRedirect(answer.status)) {
      const next = new URL(header(answer.headers.location) ?? '/', address);
      if (next.origin !== address.origin) throw new ApiError('开发网页重定向到了其他地址，预览已停止', 400);
      response.writeHead(answer.status, {
        Location: `${current.prefix}${next.pathname.slice(1)}${next.search}`,
        'Content-Security-Policy': previewPolicy,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      response.end();
      return;
    }
    const sourceType = (header(answer.headers['content-type']) ?? '').replace(/[\r\n]/g, '') || 'application/octet-stream';
    const bytes = rewritePreview(answer.bytes, sourceType, current);
    response.writeHead(answer.status, {
      'Content-Type': previewContentType(sourceType),
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': previewPolicy,
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    });
    response.end(method === 'HEAD' ? undefined : bytes);
  }
}

/** The whole request body, refused past `limit` while it arrives. */
function readRaw(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      request.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      chunks.length = 0;
      // The rest is drained so that the browser can read the refusal.
      request.resume();
      finish(new ApiError('预览提交内容不能超过 2 MB', 400));
    };
    const onEnd = () => finish(null);
    const onClose = () => finish(new Error('请求已中断'));
    if (request.readableEnded) return resolve(Buffer.alloc(0));
    request.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}
