/**
 * Serves the compiled web client modules of `dist/public` to a test browser, beside the test's own
 * pages and raw endpoints, so that a module runs in Chromium exactly as the bridge or the relay
 * would serve it. Needs `npm run build` first (npm test does it).
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// This module runs from test/support (through vitest) or from dist/test/support (compiled).
const above = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const served = resolve(above.endsWith(`${sep}dist`) ? above : join(above, 'dist'), 'public');

/** The compiled module at a served path such as "/realtime-client.js", or null. */
export function publicModule(path: string): string | null {
  const file = resolve(served, `.${decodeURIComponent(path)}`);
  if (!file.startsWith(served + sep) || !file.endsWith('.js')) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A test endpoint. */
export type TestRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** A running module server. */
export interface ModuleServer {
  /** "http://127.0.0.1:<port>". */
  base: string;
  close(): Promise<void>;
}

/** Serves `pages` (path → HTML, or a script when the path ends in ".js"), `routes` (path → handler) and every compiled module. */
export async function startModuleServer(pages: Record<string, string>, routes: Record<string, TestRoute> = {}): Promise<ModuleServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[path];
    if (route) return route(request, response);
    const page = pages[path];
    const body = page ?? publicModule(path);
    response.writeHead(body === null ? 404 : 200, {
      'Content-Type': page !== undefined && !path.endsWith('.js') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(body ?? 'not found');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
