/**
 * A small development web server on a loopback port, as the agent would start one: a page with
 * root-relative and absolute links, a script, a redirect, two paths that never give a whole
 * answer (`/switch` answers 101 and keeps the connection, `/trickle` sends a byte every 10 ms for
 * ever), and whatever routes a test adds. The preview tests and the preview bench load it through the bridge.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** A route of the server. */
export type DevRoute = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A running development server. */
export interface DevServer {
  port: number;
  /** "http://localhost:<port>". */
  base: string;
  routes: Map<string, DevRoute>;
  /** Requests received, with their headers and body. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; rawHeaders: string[]; body: Buffer }[];
  close(): Promise<void>;
}

/** The page the server answers at /app/. */
export function devPage(port: number): string {
  return [
    '<!doctype html><html><head><base href="/"><title>开发页面</title>',
    '<script type="module" src="/@vite/client"></script>',
    '<link rel="stylesheet" href="/style.css">',
    '</head><body><h1 id="title">你好，预览</h1>',
    `<a id="absolute" href="http://localhost:${port}/docs">文档</a>`,
    '<a id="relative" href="/about?x=1">关于</a>',
    '<script src="/main.js"></script>',
    '</body></html>',
  ].join('\n');
}

/** Starts the server on a free loopback port. */
export async function startDevServer(): Promise<DevServer> {
  const routes = new Map<string, DevRoute>();
  const requests: DevServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, rawHeaders: request.rawHeaders, body });
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      const route = routes.get(path);
      if (route) return route(request, response, body);
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  routes.set('/', (_request, response) => response.writeHead(302, { Location: '/app/' }).end());
  routes.set('/app/', (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Dev-Secret': 'dev', 'Set-Cookie': 'a=b' }).end(devPage(port)),
  );
  routes.set('/main.js', (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/javascript' }).end('document.getElementById("title").dataset.ran = "yes"; fetch("/api/data");'),
  );
  routes.set('/switch', (request) => request.socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
  routes.set('/trickle', (request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    const timer = setInterval(() => response.write('.'), 10);
    request.socket.once('close', () => clearInterval(timer));
  });
  routes.set('/style.css', (_request, response) => response.writeHead(200, { 'Content-Type': 'text/css' }).end('body{background:url(/bg.png)}'));
  return {
    port,
    base: `http://localhost:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
