/**
 * The one path every request takes through the bridge, in a fixed order: security headers, Host,
 * preview capability, Origin, update routes, write gate, admin and pairing routes, device
 * credential, route table, the web client's files, and one error reply for every failure.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { equalSecret } from '../pairing/auth-store.js';
import { registries, type BridgeServices } from './bridge-state.js';
import { applySecurityHeaders, sendError, sendRefusal } from './http-reply.js';
import { limitRequestTime, requestTimeoutMs } from './request-deadline.js';
import { requestCookie } from './request-credential.js';
import { matchRoute, routes, type Access, type Route } from './routes.js';
import { serveStaticRequest } from './static-files.js';

function stage(access: Access, beforeWriteGate = false): Route[] {
  return routes.filter((route) => route.access === access && (route.beforeWriteGate ?? false) === beforeWriteGate);
}

/** The route table split by stage, once per pipeline: every request walks these. */
function stages() {
  return {
    capabilityRoutes: stage('capability'),
    updateRoutes: stage('control', true),
    adminAndPairingRoutes: [...stage('control'), ...stage('pairing')],
    deviceRoutes: stage('device'),
  };
}

type RouteFound = { route: Route; params: string[] };

function matchIn(candidates: readonly Route[], method: string, pathname: string): RouteFound | null {
  const match = matchRoute(candidates, method, pathname);
  return match === 'wrong-method' ? null : match;
}

/** Parses the request target as a path on the local base; an origin-form target is never read as a host. */
function requestUrl(target: string, localBase: string): URL {
  return target.startsWith('/') ? new URL(localBase + target) : new URL(target, localBase);
}

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/**
 * Whether the request names one allowed host: exactly one `Host` header with an allowed value, and
 * an absolute-form target (which HTTP lets take the place of the header) whose authority is allowed too.
 */
function allowedHost(request: IncomingMessage, allowedHosts: ReadonlySet<string>): boolean {
  const hosts = request.headersDistinct.host ?? [];
  if (hosts.length !== 1 || !allowedHosts.has(hosts[0])) return false;
  const authority = ABSOLUTE_FORM.exec(request.url ?? '')?.[1];
  return authority === undefined || allowedHosts.has(authority);
}

/** Builds the request listener of the bridge's HTTP server. */
export function createPipeline(services: BridgeServices): (request: IncomingMessage, response: ServerResponse) => void {
  const { config } = services;
  const { capabilityRoutes, updateRoutes, adminAndPairingRoutes, deviceRoutes } = stages();
  return (request, response) => {
    applySecurityHeaders(response);
    void handle(request, response).catch((error: unknown) => sendError(response, error));
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    let url: URL | null = null;
    try {
      url = requestUrl(request.url ?? '/', config.localBase);
    } catch {
      // An unparsable target is refused below, after the Host check.
    }
    limitRequestTime(request, response, requestTimeoutMs(method, url?.pathname ?? ''));
    if (!allowedHost(request, config.allowedHosts)) return sendRefusal(response, 403, '此访问域名未配置');
    url ??= requestUrl(request.url ?? '/', config.localBase);
    const pathname = url.pathname;

    const capability = matchIn(capabilityRoutes, method, pathname);
    if (capability) return run(capability, request, response, url);

    const isAdmin = pathname.startsWith('/api/admin/');
    if (method === 'POST' && !isAdmin && !config.allowedOrigins.has(request.headers.origin ?? '')) {
      return sendRefusal(response, 403, '请求来源验证失败');
    }

    const update = matchRoute(updateRoutes, method, pathname);
    if (update === 'wrong-method') return sendRefusal(response, 405, '请求方式无效');
    if (update) return runControl(update, request, response, url);

    const release = method === 'POST' && pathname.startsWith('/api/') ? services.drain.enter() : null;
    try {
      const admin = matchRoute(adminAndPairingRoutes, method, pathname);
      if (admin === 'wrong-method') return sendRefusal(response, 405, '请求方式无效');
      if (admin) return admin.route.access === 'control' ? await runControl(admin, request, response, url) : await run(admin, request, response, url);

      if (pathname.startsWith('/api/')) {
        if (!services.auth.authorized(requestCookie(request, config), request.headers['user-agent'])) {
          return sendRefusal(response, 401, '请使用电脑生成的链接配对');
        }
        const device = matchRoute(deviceRoutes, method, pathname);
        if (device === 'wrong-method') return sendRefusal(response, 405, '请求方式无效');
        if (device) return await run(device, request, response, url);
        return sendRefusal(response, 404, '接口不存在');
      }
    } finally {
      release?.();
    }

    if (method !== 'GET' && method !== 'HEAD') return sendRefusal(response, 405, '不支持的请求方式');
    serveStaticRequest(request, response, pathname, { appDir: config.appDir, version: services.version, cache: registries.staticAssets });
  }

  async function run(match: RouteFound, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    await match.route.handler!({ request, response, url, params: match.params, services });
  }

  async function runControl(match: RouteFound, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (!equalSecret(request.headers['x-brivel-control'], services.auth.controlSecret)) {
      return sendRefusal(response, 403, '需要本地管理凭据');
    }
    await run(match, request, response, url);
  }
}

