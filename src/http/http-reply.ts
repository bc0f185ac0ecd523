/**
 * The bridge's HTTP building blocks: the headers every response carries, JSON replies, the one
 * error reply with its status rule, and `readBody`, which caps a request body while it arrives.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemFailureText } from '../common/storage-failure.js';

/** Headers set on every response before anything else; later replies may replace single ones. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
};

/** JSON request bodies are capped at 64 KiB unless a route passes its own limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

export function applySecurityHeaders(response: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
}

/** Writes `value` as the whole JSON body with the given status. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.end(body);
}

/** A refusal that a route writes itself: its status stands as given. */
export function sendRefusal(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

/** The status a failure is answered with: 401, 409 and 503 are kept, everything else becomes 400. */
export function errorStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 401 || status === 409 || status === 503 ? status : 400;
}

/** Answers a failed request; a response that has already begun is only ended. */
export function sendError(response: ServerResponse, error: unknown): void {
  if (response.headersSent) {
    if (!response.writableEnded) response.end();
    return;
  }
  // A system error names syscalls and paths of this computer: the browser gets the sentence, the log the detail.
  const substitute = systemFailureText(error);
  if (substitute !== null) console.error(`[请求失败] ${error instanceof Error ? error.message : String(error)}`);
  const message = substitute ?? (error instanceof Error ? error.message : String(error));
  const outcomeUnknown = (error as { outcomeUnknown?: unknown } | null)?.outcomeUnknown === true;
  sendJson(response, errorStatus(error), outcomeUnknown ? { error: message, outcomeUnknown: true } : { error: message });
}

/** Reads the whole body and parses it as JSON (an empty body is an empty object); see `receiveBody`. */
export async function readBody(request: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  return parseJsonBody(Buffer.concat(await receiveBody(request, limit)));
}

/** A whole body as JSON: empty is an empty object, and so is any value that is no object. */
export function parseJsonBody(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Receives the whole body, handing each chunk to `onChunk` as it arrives. Bytes are counted as
 * they arrive so that an oversized body is refused without being held in memory. The read fails
 * on every way a request can die: aborted by the client, its socket closed, or the connection ended
 * by the time limit; once the reply is out the server detaches the request, which then reports
 * nothing itself, so the socket is watched as well.
 */
export function receiveBody(request: IncomingMessage, limit: number, onChunk?: (chunk: Buffer) => void): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const socket = request.socket;
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      request.off('data', onData).off('end', onEnd).off('error', onFailure).off('close', onClose).off('aborted', onClose);
      socket?.off('close', onClose);
      if (error) reject(error);
      else resolve(chunks);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        // The rest is discarded as it arrives, so that the client can still read the refusal;
        // the whole-request time limit bounds how long that may go on.
        request.resume();
        finish(new Error('请求内容过长'));
        return;
      }
      chunks.push(chunk);
      try {
        onChunk?.(chunk);
      } catch (error) {
        // A failing reader ends this request, never the process.
        request.resume();
        finish(error as Error);
      }
    };
    const onEnd = () => finish(null);
    const onFailure = (error: Error) => finish(error);
    const onClose = () => finish(new Error('请求已中断'));
    if (request.readableEnded || !socket || socket.destroyed) return onClose();
    request.on('data', onData).on('end', onEnd).on('error', onFailure).on('close', onClose).on('aborted', onClose);
    socket.on('close', onClose);
  });
}
