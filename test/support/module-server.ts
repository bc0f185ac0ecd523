/**
 * Serves the compiled web client modules of dist/public on loopback, with a test page at `/` and a
 * test's own exercise module at `/exercise.js`, so that browser tests load the very files the
 * bridge serves. Needs `npm run build` first (npm test does it).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';

/** A running module server: its base address and how to stop it. */
export interface ModuleServer {
  base: string;
  close(): Promise<void>;
}

/** Starts a module server with the given page and exercise module texts. */
export async function serveModules(page: string, exercise: string): Promise<ModuleServer> {
  const served = resolve('dist/public');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    let body: string | undefined;
    if (path === '/') body = page;
    else if (path === '/exercise.js') body = exercise;
    else {
      const file = resolve(served, `.${decodeURIComponent(path)}`);
      if (file.startsWith(served + sep) && file.endsWith('.js')) {
        try {
          body = readFileSync(file, 'utf8');
        } catch {
          body = undefined;
        }
      }
    }
    response.statusCode = body === undefined ? 404 : 200;
    response.setHeader('Content-Type', path === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8');
    response.end(body ?? 'not found');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
