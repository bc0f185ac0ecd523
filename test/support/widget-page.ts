/**
 * Pieces of fixture pages for browser tests of the page's widgets: the head every fixture shares, a
 * stand-in for the page shell's request function (the JSON error reply becomes an error with its text,
 * its status and its unknown-outcome flag, as the shell's own one does), and a body reader for the
 * stand-in routes that answer it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The head of a fixture page: phone viewport, the page's style sheets, no icon request. */
export const WIDGET_HEAD = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" href="data:,"><link rel="stylesheet" href="/style.css"><link rel="stylesheet" href="/image-viewer.css">`;

/** A script defining `window.api` (path, body?) like the page shell's, and `window.notices` for the notice line. */
export const SHELL_STAND_IN = `<script>
window.notices = [];
window.notify = (text) => window.notices.push(text);
window.api = async (path, body) => {
  const response = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    const error = new Error(answer.error || '请求失败');
    error.status = response.status;
    error.outcomeUnknown = answer.outcomeUnknown === true || (body !== undefined && response.status >= 500);
    throw error;
  }
  return answer;
};
</script>`;

/** Reads a request's JSON body. */
export function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>);
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

/** Writes a JSON reply. */
export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.end(JSON.stringify(body));
}
