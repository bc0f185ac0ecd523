/**
 * One HTTP request to a development server on the loopback address, with its answer collected
 * whole and decoded. Both the raw answer and its decoded form are capped, so that neither a huge
 * page nor a small compressed bomb can fill the bridge's memory, and the request settles on every
 * outcome within its limit: a switch of protocol, a close without an answer, a trickle that never ends.
 */
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { brotliDecompress, gunzip, inflate, type ZlibOptions } from 'node:zlib';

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

/** Fetches `target` (host already pinned to loopback) and resolves with the decoded answer. */
export function requestLocal(target: URL, options: LocalRequestOptions): Promise<LocalAnswer> {
  const headers: OutgoingHttpHeaders = { ...options.headers, 'accept-encoding': 'identity', host: target.host };
  if (options.body && options.body.length > 0) headers['content-length'] = options.body.length;
  return new Promise((resolve, reject) => {
    let settled = false;
    let answered = false;
    const finish = (error: Error | null, answer?: LocalAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const onAbort = () => finish(new Error('预览请求已取消'));
    const request = httpRequest({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: Number(target.port),
      path: `${target.pathname}${target.search}`,
      method: options.method,
      headers,
    });
    const limit = setTimeout(() => finish(new Error(TIMED_OUT)), options.timeoutMs ?? ANSWER_TIMEOUT_MS);
    limit.unref();
    request.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => finish(new Error(TIMED_OUT)));
    request.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' ? new Error(NOT_RUNNING) : error.code === 'ECONNRESET' ? new Error(CUT_OFF) : error),
    );
    // A 101 answer comes as `upgrade`, never as `response`: the page cannot be previewed.
    request.on('upgrade', (_answer, socket) => {
      socket.destroy();
      finish(new Error(SWITCHED));
    });
    request.on('close', () => {
      if (!answered) finish(new Error(CUT_OFF));
    });
    request.on('response', (answer) => {
      answered = true;
      answer.on('close', () => {
        if (!answer.complete) finish(new Error(CUT_OFF));
      });
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PREVIEW_RESOURCE_LIMIT) finish(new Error(TOO_LARGE));
        else chunks.push(chunk);
      });
      // The answer's own stream fails only when its connection ends before the answer does.
      answer.on('error', () => finish(new Error(CUT_OFF)));
      answer.on('end', () => {
        if (settled) return;
        const raw = Buffer.concat(chunks);
        const status = answer.statusCode ?? 502;
        const encoding = String(answer.headers['content-encoding'] ?? '').trim().toLowerCase();
        const decoder = DECODERS[encoding];
        if (!decoder || raw.length === 0) return finish(null, { status, headers: answer.headers, bytes: raw });
        decoder(raw, { maxOutputLength: PREVIEW_RESOURCE_LIMIT }, (error, bytes) => {
          if (error) finish(new Error(BAD_ENCODING));
          else finish(null, { status, headers: answer.headers, bytes });
        });
      });
    });
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    request.end(options.body && options.body.length > 0 ? options.body : undefined);
  });
}
