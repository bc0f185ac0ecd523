/**
 * The admin control routes the desktop shell calls on the loopback port (update gate, health,
 * status, paired browsers, pairing links) and `POST /api/pair`, where a browser trades a pairing
 * token for its device credential. The pipeline has checked the control header before these run.
 */
import { hostname } from 'node:os';
import QRCode from 'qrcode';
import { ApiError } from '../common/api-error.js';
import { PAIRING_TTL_MS } from '../pairing/auth-store.js';
import { endStreams, registries } from '../http/bridge-state.js';
import { normalizeBase } from '../http/config.js';
import { readBody, sendJson, sendRefusal } from '../http/http-reply.js';
import { attemptKey, countAttempt } from '../pairing/pairing-attempts.js';
import { onPublicHost, requestCookie } from '../http/request-credential.js';
import type { RouteContext } from '../http/route-context.js';

/** GET `/api/admin/update-idle`: whether an update could start now. */
export function updateIdle({ response, url, services }: RouteContext): void {
  sendJson(response, 200, services.drain.check(url.searchParams.get('mode') ?? undefined));
}

/** POST `/api/admin/update-prepare` (and POST `update-idle`): pause writes and wait for idleness. */
export async function updatePrepare({ request, response, services }: RouteContext): Promise<void> {
  const body = await readBody(request);
  sendJson(response, 200, await services.drain.prepare(body.mode ?? undefined));
}

/** POST `/api/admin/update-resume`: reopen the write gate. */
export async function updateResume({ request, response, services }: RouteContext): Promise<void> {
  await readBody(request);
  services.drain.resume();
  sendJson(response, 200, { ok: true });
}

/** GET `/api/admin/health`: the bridge answers and can read the catalog. */
export async function adminHealth({ response, services }: RouteContext): Promise<void> {
  await services.catalogInfo();
  sendJson(response, 200, { ok: true, connected: services.ipc.connected });
}

/** GET `/api/admin/status`: desktop link, machine name and paired browser count. */
export function adminStatus({ response, services }: RouteContext): void {
  sendJson(response, 200, { connected: services.ipc.connected, machine: hostname(), deviceCount: services.auth.authorizations().length });
}

/** GET and POST `/api/admin/authorizations`: list, rename and revoke paired browsers. */
export async function adminAuthorizations({ request, response, services }: RouteContext): Promise<void> {
  const { auth } = services;
  if (request.method === 'POST') {
    const body = await readBody(request);
    if (body.action === 'revoke' && body.confirmed === true) {
      if (!auth.revokeOne(body.id)) return sendRefusal(response, 404, '授权不存在');
      endStreams((stream) => !auth.device(stream.cookie));
    } else if (body.action === 'revoke-all' && body.confirmed === true) {
      auth.revoke();
      endStreams();
    } else if (body.action === 'rename') {
      auth.rename(body.id, body.name);
    } else {
      throw new ApiError('授权操作无效');
    }
  }
  sendJson(response, 200, { authorizations: auth.authorizations() });
}

/** POST `/api/admin/link`: a fresh pairing link on one of the configured bases, with its QR code. */
export async function adminLink({ request, response, services }: RouteContext): Promise<void> {
  const { config, auth } = services;
  const body = await readBody(request);
  const given = body.base === undefined || body.base === null || body.base === '' ? null : normalizeBase(body.base);
  const base = given ?? config.publicBase ?? config.localBase;
  if (base !== config.publicBase && base !== config.localBase && base !== `http://localhost:${config.port}`) {
    throw new ApiError('请先用 BRIVEL_PUBLIC_URL 配置此域名并重启服务');
  }
  if (body.revoke === true) {
    auth.revoke();
    endStreams();
  }
  const link = `${base}/#pair=${auth.makePairing()}`;
  const qr = await QRCode.toDataURL(link, { type: 'image/png', width: 320, margin: 2 });
  sendJson(response, 200, { link, qr, expiresInSeconds: PAIRING_TTL_MS / 1000 });
}

/** POST `/api/pair`: trades the pairing token for a device credential, as a cookie or, under the path gateway, a bearer value. */
export async function pairDevice({ request, response, services }: RouteContext): Promise<void> {
  const { config, auth } = services;
  const secure = onPublicHost(request, config);
  if (!countAttempt(registries.pairingAttempts, attemptKey(request.socket.remoteAddress, secure), services.clock())) {
    return sendRefusal(response, 429, '尝试过于频繁，请稍后重试');
  }
  const body = await readBody(request);
  const credential = auth.pair(body.token, requestCookie(request, config), request.headers['user-agent']);
  if (!credential) throw new ApiError('配对链接已使用或过期，请在电脑上重新生成', 401);
  const bearer = secure && config.pathGateway;
  if (!bearer) {
    const path = secure ? `${new URL(config.publicBase!).pathname.replace(/\/$/, '')}/` : '/';
    response.setHeader(
      'Set-Cookie',
      `brivel_device=${credential}; HttpOnly; SameSite=Strict; Path=${path}; Max-Age=7776000${secure ? '; Secure' : ''}`,
    );
  }
  sendJson(response, 200, bearer ? { paired: true, credential, credentialMode: 'bearer' } : { paired: true });
}
