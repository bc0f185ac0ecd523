/**
 * The composer's read routes and its desktop entries: local models (for the bridge and for one
 * chat), plugins with the composer's capabilities, a chat's goal, and the two places of the
 * desktop app the composer sends a user to for what a browser cannot do.
 */
import { ApiError } from '../common/api-error.js';
import { readBody, sendJson } from '../http/http-reply.js';
import type { RouteHandler } from '../http/route-context.js';
import { supportedPlatforms } from '../system/platform.js';

const DESKTOP_ENTRIES: Readonly<Record<string, string>> = {
  chrome: 'codex://settings/computer-use/google-chrome',
  recording: 'codex://plugins',
};

/** GET /api/models */
export const models: RouteHandler = async ({ response, services }) => {
  sendJson(response, 200, await services.capabilities.read('models'));
};

/** GET /api/composer-capabilities */
export const composerCapabilities: RouteHandler = async ({ response, services }) => {
  const plugins = await services.capabilities.read('plugins');
  const capabilities = await services.composer.capabilities();
  sendJson(response, 200, { ...plugins, ...capabilities });
};

/** POST /api/composer-desktop */
export const composerDesktop: RouteHandler = async ({ request, response, services }) => {
  const { action } = await readBody(request);
  const target = typeof action === 'string' && Object.hasOwn(DESKTOP_ENTRIES, action) ? DESKTOP_ENTRIES[action] : undefined;
  if (!target || !supportedPlatforms.includes(services.platform)) throw new ApiError('此电脑不支持该入口', 400);
  await services.openTarget(target);
  sendJson(response, 200, { opened: true });
};

/** GET /api/threads/<id>/models */
export const threadModels: RouteHandler = async (context) => {
  await context.services.catalog.assertThread(context.params[0]);
  return models(context);
};

/** GET /api/threads/<id>/goal */
export const threadGoal: RouteHandler = async ({ response, params, services }) => {
  const thread = await services.catalog.assertThread(params[0]);
  sendJson(response, 200, await services.composer.getGoal(thread.id));
};
