/**
 * Preview sessions of development pages and the proxy that serves them under the bridge's origin.
 * A session's random token is the only credential of its proxied paths, since the sandboxed page
 * cannot carry the device credential; it lives 30 minutes and ends with its device's pairing.
 */
import { randomBytes as secureRandomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../common/api-error.js';
import { connectionDepartureSignal } from '../http/client-departure.js';
import { realSlotTimers, SlotRefusal, WorkSlots, type SlotTimers } from '../common/work-slots.js';
import { ANSWER_TIMEOUT_MS, requestLocal, type LocalAnswer, type LocalRequestOptions } from './local-request.js';
import { previewContentType } from './preview-rewrite.js';
import { RewriteMemo } from './rewrite-memo.js';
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
  /** Time allowed for an opening, its redirects included; default 15 s. */
  openingTimeoutMs?: number;
  /** Proxied requests of one session in flight, and those that may wait for one of them. */
  inFlight?: { limit: number; waiting: number; waitMs: number };
  timers?: SlotTimers;
}

export const SESSION_TTL_MS = 30 * 60_000;
export const MAX_SESSIONS = 20;
export const MAX_PREVIEW_BODY = 2 * 1024 * 1024;
const MAX_FETCHES = 5;
/**
 * Each proxied answer is held whole, so a session gets few at once. Browsers open six connections
 * to a host, but the relay and an HTTP/2 front multiplex many more, and a development page loads
 * dozens of modules at once: those wait in a line rather than fail.
 */
export const PROXIED_IN_FLIGHT = { limit: 6, waiting: 64, waitMs: 15_000 };
const CLOSED = '预览已关闭或过期，请重新打开';
const BUSY = '预览请求过多，请稍后重试';
const RETRY_AFTER_SECONDS = 1;
const TIMED_OUT = '开发网页响应超时';
const CANCELLED = '预览请求已取消';
const PROXIED_METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

/** The work's outcome, or the signal's reason once it fires: a load that ignores its signal still ends the wait. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The registry of preview sessions, held once per bridge. */
export class WebPreviews {
  readonly sessions = new Map<string, PreviewSession>();
  /** The proxied requests in flight per session token. */
  private readonly traffic = new Map<string, WorkSlots>();
  private readonly rewrites = new RewriteMemo();
  private readonly now: () => number;
  private readonly load: (target: URL, options: LocalRequestOptions) => Promise<LocalAnswer>;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly timers: SlotTimers;

  constructor(private readonly options: WebPreviewsOptions) {
    this.now = options.now ?? Date.now;
    this.load = options.load ?? requestLocal;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.timers = options.timers ?? realSlotTimers;
  }

  /** Ends expired sessions and those of devices that are no longer paired. */
  prune(): void {
    const now = this.now();
    const devices = new Set(this.options.auth.authorizations().map((authorization) => authorization.id));
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now || !devices.has(session.deviceId)) this.end(token);
    }
  }

  private end(token: string): void {
    this.sessions.delete(token);
    this.traffic.delete(token);
    this.rewrites.forget(token);
  }

  /**
   * Opens a preview of `url`; `prefix` is the public path the browser came through (empty on the
   * loopback address). The opening ends within its time limit and when `signal` fires (its browser
   * has gone), whatever the development server does.
   */
  async create({ deviceId, threadId, url, prefix, signal }: { deviceId: string; threadId: string; url: unknown; prefix: string; signal?: AbortSignal }): Promise<PreviewHandle> {
    this.prune();
    const start = previewTarget(url, this.options.blockedPorts);
    if (this.sessions.size >= MAX_SESSIONS) throw new ApiError('预览数量较多，请先关闭旧预览', 400);
    const opening = new AbortController();
    const timer = this.timers.setTimeout(() => opening.abort(new ApiError(TIMED_OUT, 400)), this.options.openingTimeoutMs ?? ANSWER_TIMEOUT_MS);
    const onLeave = () => opening.abort(new ApiError(CANCELLED, 400));
    if (signal?.aborted) onLeave();
    else signal?.addEventListener('abort', onLeave, { once: true });
    let target: URL;
    try {
      target = await this.openPage(start, opening.signal);
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onLeave);
    }
    // Another opening may have filled the registry while this one waited for the page.
    this.prune();
    if (this.sessions.size >= MAX_SESSIONS) throw new ApiError('预览数量较多，请先关闭旧预览', 400);
    const token = this.randomBytes(32).toString('hex');
    const session: PreviewSession = { deviceId, threadId, target, prefix: `${prefix}/api/preview/${token}/`, expiresAt: this.now() + SESSION_TTL_MS };
    this.sessions.set(token, session);
    return { token, url: `${session.prefix}${target.pathname.slice(1)}${target.search}`, expiresAt: session.expiresAt };
  }

  /** Fetches the page, following redirects on its own server; resolves with the address of the HTML page. */
  private async openPage(start: URL, signal: AbortSignal): Promise<URL> {
    const fetchPage = (address: URL) => untilAborted(this.load(address, { method: 'GET', headers: { accept: 'text/html' }, signal }), signal);
    let target = start;
    let answer = await fetchPage(target);
    for (let fetches = 1; isRedirect(answer.status) && fetches < MAX_FETCHES; fetches += 1) {
      let next: URL;
      try {
        next = previewTarget(new URL(header(answer.headers.location) ?? '/', target).href, this.options.blockedPorts);
      } catch {
        throw new ApiError('开发网页重定向到了其他服务', 400);
      }
      if (next.origin !== target.origin) throw new ApiError('开发网页重定向到了其他服务', 400);
      target = next;
      answer = await fetchPage(target);
    }
    if (answer.status < 200 || answer.status > 299) throw new ApiError(`开发网页未就绪，返回状态 ${answer.status}`, 400);
    if (!String(header(answer.headers['content-type']) ?? '').includes('text/html')) {
      throw new ApiError('该地址没有返回 HTML 网页，请填写页面入口', 400);
    }
    return target;
  }

  /** Ends a session, only when it belongs to that device. */
  close(deviceId: string, token: unknown): { ok: true } {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (session && session.deviceId === deviceId) this.end(token as string);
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
    // The browser's connection closing cancels the local request.
    const signal = connectionDepartureSignal(response);
    const release = await this.inFlight(token, response, signal);
    try {
      await this.forward(token, address, request, response, signal);
    } finally {
      release();
    }
  }

  /** A slot for one proxied request of the session, or the refusal that tells the page to retry. */
  private async inFlight(token: string, response: ServerResponse, signal: AbortSignal): Promise<() => void> {
    const bounds = this.options.inFlight ?? PROXIED_IN_FLIGHT;
    let slots = this.traffic.get(token);
    if (!slots) this.traffic.set(token, (slots = new WorkSlots({ limit: bounds.limit, waiting: bounds.waiting, timers: this.timers })));
    try {
      return await slots.acquire({ waitMs: bounds.waitMs, signal });
    } catch (error) {
      if (error instanceof SlotRefusal && error.reason === 'aborted') throw new Error(CANCELLED);
      // 503 rather than 429: the bridge is short of room for this page, not counting a client's requests over time.
      response.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
      throw new ApiError(BUSY, 503);
    }
  }

  private async forward(token: string, address: URL, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    // The session may have ended while this request waited for its turn.
    this.get(token);
    const method = request.method ?? 'GET';
    const body = await readRaw(request, MAX_PREVIEW_BODY);
    const headers: Record<string, string> = {};
    for (const name of ['accept', 'content-type']) {
      const value = header(request.headers[name]);
      if (value !== undefined) headers[name] = value;
    }
    // HEAD is fetched whole, so that its length is that of the rewritten page.
    const answer = await this.load(address, { method: method === 'HEAD' ? 'GET' : method, headers, body, signal });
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
    const bytes = this.rewrites.rewrite(token, address.href, answer.bytes, sourceType, current);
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

const EMPTY = Buffer.alloc(0);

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
    // A request without a body that has arrived whole holds nothing to read.
    if (request.readableEnded || (request.complete && request.readableLength === 0)) return resolve(EMPTY);
    request.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}
