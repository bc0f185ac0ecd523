/**
 * The routes of the development page preview: a chat's candidate addresses, opening and closing a
 * preview for the calling device, and the proxied paths, whose token alone admits the request.
 */
import { ApiError } from '../common/api-error.js';
import { departureSignal } from '../http/client-departure.js';
import { readBody, sendJson } from '../http/http-reply.js';
import { onPublicHost, requestCookie } from '../http/request-credential.js';
import type { RouteHandler } from '../http/route-context.js';
import { getTurns } from '../live/state.js';
import { discoverPreviewUrls } from '../preview/web-preview.js';

/** GET and POST /api/threads/<id>/preview */
export const threadPreview: RouteHandler = async ({ request, response, params, services }) => {
  const thread = await services.catalog.assertThread(params[0]);
  if (request.method === 'GET') {
    const entry = services.live.states.get(thread.id);
    return sendJson(response, 200, { urls: entry?.synchronized ? discoverPreviewUrls(getTurns(entry.state)) : [] });
  }
  const body = await readBody(request);
  const device = services.auth.device(requestCookie(request, services.config));
  if (!device) throw new ApiError('请使用电脑生成的链接配对', 401);
  if (body.action === 'close') return sendJson(response, 200, services.previews.close(device.id, body.token));
  const { config } = services;
  const prefix = config.publicBase && onPublicHost(request, config) ? new URL(config.publicBase).pathname.replace(/\/$/, '') : '';
  const signal = departureSignal(response);
  sendJson(response, 200, await services.previews.create({ deviceId: device.id, threadId: thread.id, url: body.url, prefix, signal }));
};

/** Any method on /api/preview/<token>/…: the session's chat must still be known. */
export const previewProxy: RouteHandler = async ({ request, response, url, params, services }) => {
  const [token, pathname] = params as [string, string];
  const session = services.previews.get(token);
  await services.catalog.assertThread(session.threadId);
  await services.previews.proxy(token, pathname, url.search, request, response);
};
