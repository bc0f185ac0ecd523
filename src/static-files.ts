/** The web client's files. Placeholder until the static file map is built: every page path is unknown. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './api-error.js';

/** Options of the static file server: the application folder that holds `public` and the installed libraries. */
export interface StaticFilesOptions {
  appDir: string;
  version: string;
}

/** Answers a GET or HEAD for a path outside `/api/`; unknown paths answer 404 "页面不存在". */
export async function serveStaticRequest(
  _request: IncomingMessage,
  response: ServerResponse,
  _pathname: string,
  _options: StaticFilesOptions,
): Promise<void> {
  if (response.headersSent) throw new ApiError('页面不存在');
  response.statusCode = 404;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.end(JSON.stringify({ error: '页面不存在' }));
}
