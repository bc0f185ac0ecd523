/**
 * The routes that show files a chat refers to: its images by key, the files its agent messages
 * link to, and the folders and files of its working directory.
 */
import { readBody, sendJson, sendRefusal } from '../http/http-reply.js';
import type { RouteContext } from '../http/route-context.js';
import { WINDOW_TURNS } from '../live/live-threads.js';

/** GET `/api/threads/<id>/images/<key>`: every failure after the chat check is one 404. */
export async function threadImage({ response, params, services }: RouteContext): Promise<void> {
  const [threadId, key] = params;
  await services.catalog.assertThread(threadId);
  let image: { bytes: Buffer; contentType: string };
  try {
    image = await services.images.read(threadId, key);
  } catch {
    return sendRefusal(response, 404, '此会话引用的图片无法读取');
  }
  response.statusCode = 200;
  response.setHeader('Content-Type', image.contentType);
  response.setHeader('Content-Length', image.bytes.length);
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  response.end(image.bytes);
}

/** POST `/api/threads/<id>/link`: a target not yet known is looked up once in the newest six turns. */
export async function threadLink({ request, response, params, services }: RouteContext): Promise<void> {
  const [threadId] = params;
  await services.catalog.assertThread(threadId);
  const { href } = await readBody(request);
  if (!services.links.has(threadId, href)) {
    try {
      // Projecting the view registers its links.
      services.live.latestSession(threadId, WINDOW_TURNS);
    } catch {
      // No saved history either: the read below reports the link as unknown.
    }
  }
  sendJson(response, 200, await services.links.read(threadId, href));
}

/** POST `/api/threads/<id>/workspace`: inside the working directory of the chat's catalog entry. */
export async function threadWorkspace({ request, response, params, services }: RouteContext): Promise<void> {
  const thread = await services.catalog.assertThread(params[0]);
  const body = await readBody(request);
  sendJson(response, 200, await services.workspaceFile(thread.cwd, body));
}
