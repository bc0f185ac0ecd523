/**
 * A loopback server for browser tests of the web client's served modules: it serves the compiled
 * modules and style sheets of dist/public by their served names, the test's own pages, and any routes the test adds
 * (such as a stand-in for a bridge route), so a page in Chromium imports the very files the bridge serves.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';

const served = resolve('dist/public');

/** Answers one request of a route the test adds; answering false passes it on. */
export type TestRoute = (request: IncomingMessage, response: ServerResponse) => boolean | void;

/** A running module server: its base address and how to stop it. */
export interface ModulePageServer {
  base: string;
  close(): Promise<void>;
}

function publicFile(path: string, extension: string): string | null {
  const file = resolve(served, `.${decodeURIComponent(path)}`);
  if (!file.startsWith(served + sep) || !file.endsWith(extension)) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The compiled module at a served path such as "/realtime-client.js", or null. */
export function publicModule(path: string): string | null {
  return publicFile(path, '.js');
}

/** Serves `pages` (path → HTML), the compiled modules under their served names, and the test's routes. */
export async function serveModulePages(pages: Record<string, string>, route?: TestRoute): Promise<ModulePageServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (route && route(request, response) !== false) return;
    if (Object.hasOwn(pages, path)) {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(pages[path]);
      return;
    }
    const style = path.endsWith('.css');
    const body = (style ? publicFile(path, '.css') : publicModule(path)) ?? undefined;
    response.statusCode = body === undefined ? 404 : 200;
    response.setHeader('Content-Type', style ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8');
    response.end(body ?? 'not found');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
