/**
 * How long a client may take to send a whole request. Uploads get longer than other requests:
 * a 12 MiB body on a slow phone link needs more than 30 s, and the web client waits 90 s for one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Limit for receiving the request headers. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** Limit for receiving a whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Limit for receiving a whole upload, matching the web client's wait for one. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 90_000;

/** Timer functions, injectable so that tests need not wait. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The limit for receiving the whole of a request to this method and path. */
export function requestTimeoutMs(method: string | undefined, pathname: string): number {
  return method === 'POST' && pathname === '/api/uploads' ? UPLOAD_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/**
 * Ends a request that is still arriving when its limit passes: 408 when nothing was answered
 * yet, and the connection is closed either way, as the HTTP server does for its own limits.
 */
export function limitRequestTime(request: IncomingMessage, response: ServerResponse, limitMs: number, timers: DeadlineTimers = realTimers): void {
  if (request.complete) return;
  const handle = timers.setTimeout(() => {
    if (request.complete) return;
    const socket = request.socket;
    if (!response.headersSent) {
      response.statusCode = 408;
      response.setHeader('Connection', 'close');
      response.end(() => socket.destroy());
    } else {
      socket.destroy();
    }
  }, limitMs);
  const clear = () => timers.clearTimeout(handle);
  request.once('end', clear);
  response.once('close', clear);
}
