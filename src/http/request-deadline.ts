/**
 * How long a client may take to send a whole request, headers and body together, and what happens
 * to a body that is still arriving after its reply went out. Uploads get longer than other requests:
 * a 12 MiB body on a slow phone link needs more than 30 s, and the web client waits 90 s for one.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Limit for receiving the request headers. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** Limit for receiving a whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Limit for receiving a whole upload, matching the web client's wait for one. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 90_000;
/**
 * What is still read and dropped of a body whose reply was sent before it arrived. Reading on a
 * little lets a client that is still sending see the reply instead of a reset; a client sending
 * more than this loses its connection.
 */
export const EARLY_REPLY_DRAIN_BYTES = 1024 * 1024;

/** Timer functions and the clock, injectable so that tests need not wait. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now?: () => number;
}

const realTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

/** When the request now arriving on a socket may have begun: its connection, or the end of its previous reply. */
const requestStarts = new WeakMap<Socket, number>();

/**
 * Lets the whole-request limit count the time a request's headers took: a request on a fresh
 * connection began when the connection opened, a later one at the earliest when the previous reply
 * had gone out (the idle time between them is bounded by the server's keep-alive limit).
 */
export function trackRequestStarts(server: Server, now: () => number = () => Date.now()): void {
  server.on('connection', (socket: Socket) => requestStarts.set(socket, now()));
}

/** The limit for receiving the whole of a request to this method and path. */
export function requestTimeoutMs(method: string | undefined, pathname: string): number {
  return method === 'POST' && pathname === '/api/uploads' ? UPLOAD_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/**
 * Ends a request that is still arriving when its limit passes: 408 when nothing was answered
 * yet, and the connection is closed either way, as the HTTP server does for its own limits. A reply
 * whose head goes out before the body has arrived says `Connection: close`, since the connection
 * cannot carry another request: a client that pooled it would write its next request into a
 * socket about to be dropped. The rest of the body is read and dropped as it comes, up to
 * `EARLY_REPLY_DRAIN_BYTES` and within the same limit, so that the client reads the reply instead
 * of a reset.
 */
export function limitRequestTime(request: IncomingMessage, response: ServerResponse, limitMs: number, timers: DeadlineTimers = realTimers): void {
  const socket = request.socket;
  const now = timers.now ?? (() => Date.now());
  const closing = closeIfAnsweredEarly(request, response);
  response.once('finish', () => {
    if (closing.early) lingeringClose(request, socket);
    else requestStarts.set(socket, now());
  });
  if (request.complete) return;
  const begun = requestStarts.get(socket) ?? now();
  const handle = timers.setTimeout(() => {
    clear();
    if (request.complete || socket.destroyed) return;
    if (!response.headersSent) {
      response.statusCode = 408;
      response.setHeader('Connection', 'close');
      response.end(() => socket.destroy());
    } else {
      socket.destroy();
    }
  }, Math.max(0, begun + limitMs - now()));
  // Many requests share a kept-alive socket: its listener goes with the request's timer.
  function clear(): void {
    timers.clearTimeout(handle);
    request.off('end', clear);
    socket.off('close', clear);
  }
  request.once('end', clear);
  socket.once('close', clear);
}

/**
 * Marks the reply `Connection: close` when its head is written while the request body is still
 * arriving. Every reply, `end()` without an explicit head included, writes its head through
 * `writeHead`, so this is the one place that sees them all before they go out.
 */
function closeIfAnsweredEarly(request: IncomingMessage, response: ServerResponse): { early: boolean } {
  const closing = { early: false };
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
    response.writeHead = writeHead;
    if (!request.complete && hasBody(request) && !response.headersSent) {
      closing.early = true;
      response.setHeader('Connection', 'close');
      // The server ends a "close" connection with destroySoon(), which would drop the socket while
      // the client is still sending, and a reset can then reach it before the reply is read.
      const socket = request.socket as Socket & { destroySoon?: () => void };
      socket.destroySoon = () => lingeringClose(request, socket);
    }
    return writeHead.apply(this, args);
  } as ServerResponse['writeHead'];
  return closing;
}

/** Whether a body follows the head; without one a request is whole once its head is parsed. */
function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const lingering = new WeakSet<Socket>();

/** Ends the connection after the reply: at once when the request has arrived whole, else once the rest of its body is dropped. */
function lingeringClose(request: IncomingMessage, socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  // The reply is already queued on the socket, so ending it sends the reply and then the close.
  socket.end();
  if (request.complete) {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
    return;
  }
  let drained = 0;
  request.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > EARLY_REPLY_DRAIN_BYTES) socket.destroy();
  });
  request.once('end', () => socket.destroy());
  // The server stops reading a request once its reply is done; the drain above needs it flowing.
  request.resume();
}
