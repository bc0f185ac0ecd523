/**
 * The bridge's route table: one row per route, matched in order within each step of the request
 * pipeline. A row without a handler is not built yet and matches nothing, so its requests get the
 * pipeline's no-match answer; a Part that builds a route gives its row a handler.
 */
import {
  adminAuthorizations,
  adminHealth,
  adminLink,
  adminStatus,
  pairDevice,
  updateIdle,
  updatePrepare,
  updateResume,
} from '../routes/admin-routes.js';
import { readBody, sendJson, sendRefusal } from './http-reply.js';
import { previewProxy, threadPreview } from '../routes/preview-routes.js';
import { createProject, directories, projectAction, references } from '../routes/project-routes.js';
import { chatMenuAction, threadReview } from '../routes/chat-menu-routes.js';
import { composerCapabilities, composerDesktop, models, threadGoal, threadModels } from '../routes/composer-routes.js';
import type { ReadRequest } from '../routes/read-routes.js';
import { isThreadId } from '../common/thread-id.js';
import { requestCookie } from './request-credential.js';
import { DirectRefusal } from '../routes/thread-routes.js';
import { upload, uploadRead } from '../routes/upload-routes.js';
import { threadImage, threadLink, threadWorkspace } from '../routes/file-routes.js';
import type { RouteContext, RouteHandler } from './route-context.js';
import type { StreamKind } from '../routes/stream-routes.js';

/**
 * Who may use a route: `capability` = the preview token alone; `control` = the `X-Brivel-Control`
 * header; `pairing` = Origin check, write gate and attempt limit; `device` = a device credential,
 * and for POST also the Origin check and the write gate.
 */
export type Access = 'capability' | 'control' | 'pairing' | 'device';

/** One row of the table. */
export interface Route {
  methods: readonly string[] | 'any';
  path: RegExp;
  access: Access;
  /** Control rows that must work while writes are paused come before the write gate. */
  beforeWriteGate?: boolean;
  /** Other methods on this path get 405 "请求方式无效" instead of falling through. */
  refuseOtherMethods?: boolean;
  handler?: RouteHandler;
}

/** A read route: its value is the 200 JSON reply. */
function reply(read: (request: ReadRequest, context: RouteContext) => unknown): RouteHandler {
  return async (context) => {
    const { request, url, params, services } = context;
    const value = await read({ url, cookie: requestCookie(request, services.config), threadId: params[0] }, context);
    sendJson(context.response, 200, value);
  };
}

const stream: RouteHandler = ({ request, response, url, params, services }) =>
  services.streams.open(params[0] as StreamKind, request, response, url, requestCookie(request, services.config));

/** POST `/api/threads/<id>/<op>`. */
async function threadOperation({ request, response, params, services }: RouteContext): Promise<void> {
  const [threadId, op] = params;
  // A resend after an unknown outcome is answered from the delivery record before the chat is
  // checked: a chat that stopped syncing meanwhile must not turn that outcome into a refusal,
  // which the page would take as a known failure and send the message again under a new id.
  const sent = op === 'send' && isThreadId(threadId) ? await readBody(request) : null;
  const recorded = sent && services.threads.recordedSend(threadId, sent);
  if (recorded) return sendJson(response, 200, await recorded);
  await services.catalog.assertThread(threadId);
  const body = sent ?? (await readBody(request));
  sendJson(response, 200, await services.threads.operate(op, threadId, body));
}

/** POST `/api/threads`: a new chat. */
async function newChat({ request, response, services }: RouteContext): Promise<void> {
  const body = await readBody(request);
  try {
    sendJson(response, 200, await services.threads.createChat(body));
  } catch (error) {
    if (error instanceof DirectRefusal) return sendRefusal(response, error.status ?? 400, error.message);
    throw error;
  }
}

// One row serves the chat's GET sub-resources.
const threadRead: RouteHandler = (context) => {
  switch (context.params[1]) {
    case 'history':
      return reply((request, { services }) => services.reads.history(request))(context);
    case 'permissions':
      return reply((request, { services }) => services.reads.permissions(request))(context);
    case 'review':
      return threadReview(context);
    case 'models':
      return threadModels(context);
    case 'goal':
      return threadGoal(context);
    default:
      return sendRefusal(context.response, 404, '接口不存在');
  }
};

const SEGMENT = '([^/]+)';
const HEX64 = '([0-9a-f]{64})';

function path(pattern: string): RegExp {
  return new RegExp(`^${pattern}$`);
}

/** The routes in match order; the web client's files are served after them (see the pipeline). */
export const routes: Route[] = [
  { methods: 'any', path: new RegExp(`^/api/preview/${HEX64}(/.*)$`), access: 'capability', handler: previewProxy },
  { methods: ['GET'], path: path('/api/admin/update-idle'), access: 'control', beforeWriteGate: true, refuseOtherMethods: true, handler: updateIdle },
  { methods: ['POST'], path: path('/api/admin/(?:update-idle|update-prepare)'), access: 'control', beforeWriteGate: true, refuseOtherMethods: true, handler: updatePrepare },
  { methods: ['POST'], path: path('/api/admin/update-resume'), access: 'control', beforeWriteGate: true, refuseOtherMethods: true, handler: updateResume },
  { methods: ['GET'], path: path('/api/admin/health'), access: 'control', handler: adminHealth },
  { methods: ['GET'], path: path('/api/admin/status'), access: 'control', handler: adminStatus },
  { methods: ['GET', 'POST'], path: path('/api/admin/authorizations'), access: 'control', refuseOtherMethods: true, handler: adminAuthorizations },
  { methods: ['POST'], path: path('/api/admin/link'), access: 'control', handler: adminLink },
  { methods: ['POST'], path: path('/api/pair'), access: 'pairing', handler: pairDevice },
  { methods: ['GET', 'POST'], path: path(`/api/threads/${SEGMENT}/preview`), access: 'device', refuseOtherMethods: true, handler: threadPreview },
  { methods: ['GET'], path: path('/api/sync/meta'), access: 'device', handler: reply((request, { services }) => services.reads.syncMeta(request)) },
  { methods: ['POST'], path: path('/api/desktop/open'), access: 'device', handler: reply((_request, { services }) => services.reads.openDesktop()) },
  { methods: ['GET'], path: path(`/api/threads/${SEGMENT}/images/${HEX64}`), access: 'device', handler: threadImage },
  { methods: ['POST'], path: path(`/api/threads/${SEGMENT}/link`), access: 'device', handler: threadLink },
  { methods: ['GET'], path: path('/api/plugin-info'), access: 'device', handler: reply((_request, { services }) => services.reads.pluginInfo()) },
  { methods: ['GET'], path: path('/api/status'), access: 'device', handler: reply((request, { services }) => services.reads.status(request)) },
  { methods: ['GET'], path: path('/api/references'), access: 'device', handler: references },
  { methods: ['GET', 'POST'], path: path('/api/directories'), access: 'device', handler: directories },
  { methods: ['POST'], path: path('/api/projects'), access: 'device', handler: createProject },
  { methods: ['POST'], path: path(`/api/projects/${SEGMENT}/(pin|edit|reveal|archive|remove)`), access: 'device', handler: projectAction },
  { methods: ['POST'], path: path('/api/uploads'), access: 'device', handler: upload },
  { methods: ['GET'], path: path(`/api/uploads/${HEX64}`), access: 'device', handler: uploadRead },
  { methods: ['GET'], path: path('/api/search'), access: 'device', handler: reply((request, { services }) => services.reads.search(request)) },
  { methods: ['GET'], path: path('/api/models'), access: 'device', handler: models },
  { methods: ['GET'], path: path('/api/composer-capabilities'), access: 'device', handler: composerCapabilities },
  { methods: ['POST'], path: path('/api/composer-desktop'), access: 'device', handler: composerDesktop },
  { methods: ['POST'], path: path('/api/threads'), access: 'device', handler: newChat },
  { methods: ['GET'], path: path('/api/threads'), access: 'device', handler: reply((_request, { services }) => services.reads.threads()) },
  { methods: ['GET'], path: path('/api/(events|activity|live)'), access: 'device', handler: stream },
  {
    methods: ['POST'],
    path: path(`/api/threads/${SEGMENT}/actions/(rename|pin|unread|read|fork|archive|delete|markdown|desktop|reveal)`),
    access: 'device',
    handler: chatMenuAction,
  },
  { methods: ['POST'], path: path(`/api/threads/${SEGMENT}/workspace`), access: 'device', handler: threadWorkspace },
  { methods: ['GET'], path: path(`/api/threads/${SEGMENT}/(history|review|models|goal|permissions)`), access: 'device', handler: threadRead },
  {
    methods: ['POST'],
    path: path(`/api/threads/${SEGMENT}/(send|interrupt|approval|settings|activate|history|plan|goal|permissions|edit-message|questions)`),
    access: 'device',
    handler: threadOperation,
  },
];

/** The result of matching: a built row with its captured segments, or a path whose row refuses the method. */
export type RouteMatch = { route: Route; params: string[] } | 'wrong-method' | null;

/** Finds the first built row among `candidates` for this method and path. */
export function matchRoute(candidates: readonly Route[], method: string, pathname: string): RouteMatch {
  let refused = false;
  for (const route of candidates) {
    if (!route.handler) continue;
    const match = route.path.exec(pathname);
    if (!match) continue;
    if (route.methods === 'any' || route.methods.includes(method)) return { route, params: match.slice(1) };
    if (route.refuseOtherMethods) refused = true;
  }
  return refused ? 'wrong-method' : null;
}
