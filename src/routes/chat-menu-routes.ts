/**
 * The chat menu's route and the chat's review: each menu action on a catalog chat (deleting finds
 * archived chats too), the desktop entries the bridge opens itself, and the git review of the
 * chat's working directory.
 */
import { realpath } from 'node:fs/promises';
import { ApiError } from '../common/api-error.js';
import { departureSignal } from '../http/client-departure.js';
import { readBody, sendJson } from '../http/http-reply.js';
import type { RouteHandler } from '../http/route-context.js';
import { supportedPlatforms } from '../system/platform.js';

/** POST /api/threads/<id>/actions/<action> */
export const chatMenuAction: RouteHandler = async ({ request, response, params, services }) => {
  const action = params[1]!;
  const thread = await services.catalog.assertThread(params[0], { includeArchived: action === 'delete' });
  const body = await readBody(request);
  if (action === 'markdown') return sendJson(response, 200, services.threadActions.markdown(thread.id));
  if (action === 'desktop' || action === 'reveal') {
    if (!supportedPlatforms.includes(services.platform)) throw new ApiError('此系统不支持桌面入口', 400);
    if (action === 'desktop') await services.openTarget(`codex://threads/${thread.id}`);
    else {
      if (typeof thread.cwd !== 'string' || thread.cwd === '') throw new ApiError('这个聊天没有本机工作目录', 400);
      const folder = await realpath(thread.cwd).catch(() => {
        throw new ApiError('工作目录不存在或无法访问', 400);
      });
      await services.openTarget(folder, { reveal: true });
    }
    return sendJson(response, 200, { ok: true });
  }
  let result: unknown;
  try {
    result = await services.threadActions.run(thread, action, body);
  } finally {
    services.catalog.invalidate();
  }
  // A fresh snapshot carries the new title to every open view of the chat.
  if (action === 'rename') services.live.resync(thread.id);
  sendJson(response, 200, result);
};

/** GET /api/threads/<id>/review */
export const threadReview: RouteHandler = async ({ response, params, services }) => {
  const thread = await services.catalog.assertThread(params[0]);
  sendJson(response, 200, await services.reviewWorkspace(thread.cwd, departureSignal(response)));
};
