/**
 * One HTTP request to a development server on the loopback address, with its answer collected
 * whole and decoded. Both the raw answer and its decoded form are capped, so that neither a huge
 * page nor a small compressed bomb can fill the bridge's memory, and the request settles on every
 * outcome within its limit: a switch of protocol, a close without an answer, a trickle that never ends.
 * The request goes out as Node's own client would write it, on a connection kept from an earlier
 * request where there is one: a page's many small requests then cost one write and one read each.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { brotliDecompress, gunzip, inflate, type ZlibOptions } from 'node:zlib';
import { AnswerParser, MALFORMED, type AnswerEvents } from './answer-parser.js';
import { keepAliveHint, LocalConnections } from './local-connections.js';

/** What `requestLocal` sends besides the address. */
export interface LocalRequestOptions {
  method: string;
  headers?: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  /** Inactivity allowed before the answer is given up; default 15 s. */
  idleTimeoutMs?: number;
  /** Time allowed for the whole answer, however steadily it arrives; default 15 s. */
  timeoutMs?: number;
}

/** A collected answer. */
export interface LocalAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

export const PREVIEW_RESOURCE_LIMIT = 8 * 1024 * 1024;
export const IDLE_TIMEOUT_MS = 15_000;
export const ANSWER_TIMEOUT_MS = 15_000;
export const NOT_RUNNING = '开发网页未启动，请先在电脑启动开发服务';
const TOO_LARGE = '预览资源超过 8 MB';
const BAD_ENCODING = '开发网页响应编码无效或资源超过 8 MB';
const TIMED_OUT = '开发网页响应超时';
const SWITCHED = '开发网页切换了连接协议，无法预览';
const CUT_OFF = '开发网页未完成响应就断开了连接';

type Decoder = (bytes: Buffer, options: ZlibOptions, done: (error: Error | null, result: Buffer) => void) => void;
const DECODERS: Record<string, Decoder> = {
  gzip: gunzip,
  'x-gzip': gunzip,
  deflate: inflate,
  br: brotliDecompress as unknown as Decoder,
};

const connections = new LocalConnections();
// Methods for which Node's client announces an empty body; the development server sees the same request as before.
const BODY_METHODS = /^(?!GET$|HEAD$|DELETE$|OPTIONS$|TRACE$|CONNECT$)/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const BAD_PATH = /[^\u0021-\u00ff]/;

/**
 * The request's head as Node's client writes it: the given headers, then identity, host, length
 * and keep-alive, which are this function's own. Names and values are checked as Node checks them.
 */
function requestHead(target: URL, { method, headers, body }: LocalRequestOptions): string {
  const path = `${target.pathname}${target.search}`;
  if (!TOKEN.test(method)) throw new TypeError(`Method must be a valid HTTP token ["${method}"]`);
  if (BAD_PATH.test(path)) throw new TypeError('Request path contains unescaped characters');
  let head = `${method} ${path} HTTP/1.1\r\n`;
  for (const name in headers) {
    const lower = name.toLowerCase();
    if (lower === 'accept-encoding' || lower === 'host' || lower === 'content-length') continue;
    const value = headers[name]!;
    if (!TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
    if (BAD_VALUE.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
    head += `${name}: ${value}\r\n`;
  }
  head += `accept-encoding: identity\r\nhost: ${target.host}\r\n`;
  if (body && body.length > 0) head += `content-length: ${body.length}\r\n`;
  head += 'Connection: keep-alive\r\n';
  if (!(body && body.length > 0) && BODY_METHODS.test(method)) head += 'Content-Length: 0\r\n';
  return `${head}\r\n`;
}

/**
 * Fetches `target` (host already pinned to loopback) and resolves with the decoded answer. A kept
 * connection that the server closed meanwhile ends before any byte of the answer: a GET is then
 * sent once more on a new connection, which a GET may always be.
 */
export function requestLocal(target: URL, options: LocalRequestOptions): Promise<LocalAnswer> {
  let head: string;
  try {
    head = requestHead(target, options);
  } catch (error) {
    return Promise.reject(error);
  }
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port);
  const repeatable = options.method === 'GET' || options.method === 'HEAD';
  return new Promise((resolve, reject) => {
    const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const totalMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
    let { socket, reused } = connections.take(host, port);
    let received = false;
    let settled = false;
    let status = 502;
    let headers: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    let size = 0;
    const release = () => {
      socket.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onError);
      if (idleMs < totalMs) socket.setTimeout(0, onIdle);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      parser.abandon();
      release();
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    };
    const finish = (reusable: boolean) => {
      if (settled) return;
      settled = true;
      release();
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', onAbort);
      if (reusable) connections.give(host, port, socket, keepAliveHint(headers['keep-alive']));
      else socket.destroy();
      const raw = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      const encoding = String(headers['content-encoding'] ?? '').trim().toLowerCase();
      const decoder = DECODERS[encoding];
      if (!decoder || raw.length === 0) return resolve({ status, headers, bytes: raw });
      decoder(raw, { maxOutputLength: PREVIEW_RESOURCE_LIMIT }, (error, bytes) => {
        if (error) reject(new Error(BAD_ENCODING));
        else resolve({ status, headers, bytes });
      });
    };
    const events: AnswerEvents = {
      head: (code, fields) => {
        if (code === 101) return fail(new Error(SWITCHED));
        status = code;
        headers = fields;
      },
      body: (chunk) => {
        size += chunk.length;
        if (size > PREVIEW_RESOURCE_LIMIT) fail(new Error(TOO_LARGE));
        else chunks.push(chunk);
      },
      end: finish,
    };
    let parser = new AnswerParser(events, options.method === 'HEAD');
    const onData = (chunk: Buffer) => {
      received = true;
      try {
        parser.push(chunk);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(MALFORMED));
      }
    };
    const lost = (error: Error) => {
      if (settled) return;
      if (!(reused && repeatable && !received)) return fail(error);
      release();
      socket.destroy();
      ({ socket, reused } = connections.open(host, port));
      parser = new AnswerParser(events, options.method === 'HEAD');
      send();
    };
    // An answer that runs to the end of its connection is whole there; any other is cut off.
    const onEnd = () => {
      if (!parser.close()) lost(new Error(CUT_OFF));
    };
    const onClose = () => lost(new Error(CUT_OFF));
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') fail(new Error(NOT_RUNNING));
      else if (error.code === 'ECONNRESET' || error.code === 'EPIPE') lost(new Error(CUT_OFF));
      else fail(error);
    };
    const onIdle = () => fail(new Error(TIMED_OUT));
    const onAbort = () => fail(new Error('预览请求已取消'));
    const send = () => {
      socket.on('data', onData).on('end', onEnd).on('close', onClose).on('error', onError);
      // The whole time limit already bounds a silence as long as itself.
      if (idleMs < totalMs) socket.setTimeout(idleMs, onIdle);
      if (options.body && options.body.length > 0) {
        socket.cork();
        socket.write(head, 'latin1');
        socket.write(options.body);
        socket.uncork();
      } else socket.write(head, 'latin1');
    };
    const limit = setTimeout(() => fail(new Error(TIMED_OUT)), totalMs);
    limit.unref();
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    send();
  });
}
