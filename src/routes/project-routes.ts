/**
 * The folder and project routes: folder listings for the composer's references and the project
 * dialogs, new folders, project creation with at most two in flight, and the project menu. Project
 * writes need the desktop link, and each resets the catalog cache so the sidebar shows them.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../common/api-error.js';
import { readBody, sendJson, sendRefusal } from '../http/http-reply.js';
import type { RouteContext, RouteHandler } from '../http/route-context.js';

export const MAX_REFERENCES = 300;
const collator = new Intl.Collator('zh-CN');

function requireDesktop({ services }: RouteContext): void {
  if (!services.ipc.connected) throw new ApiError('请先连接桌面 Codex', 409);
}

/** GET /api/references: files and folders of a folder, folders first. */
export const references: RouteHandler = async ({ response, url, services }) => {
  const listing = await services.projects.list(url.searchParams.get('path') ?? '');
  const entries = (await readdir(listing.path, { withFileTypes: true }))
    .filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.isFile()))
    // The cut comes before the sort, so a huge folder costs no more than 300 entries to order.
    .slice(0, MAX_REFERENCES)
    .map((entry) => ({ name: entry.name, path: join(listing.path, entry.name), directory: entry.isDirectory() }))
    .sort((a, b) => Number(b.directory) - Number(a.directory) || collator.compare(a.name, b.name));
  sendJson(response, 200, { path: listing.path, parent: listing.parent, entries });
};

/** GET /api/directories lists a folder; POST makes a new one inside it. */
export const directories: RouteHandler = async ({ request, response, url, services }) => {
  if (request.method === 'POST') {
    const body = await readBody(request);
    return sendJson(response, 200, await services.projects.createDirectory({ directory: body.directory, name: body.name }));
  }
  sendJson(response, 200, await services.projects.list(url.searchParams.get('path') ?? ''));
};

export const MAX_CREATIONS = 2;

/** POST /api/projects */
export const createProject: RouteHandler = async (context) => {
  const { request, response, services } = context;
  requireDesktop(context);
  const body = await readBody(request);
  const { inFlight } = services.projects;
  if (inFlight.size >= MAX_CREATIONS && !(typeof body.requestId === 'string' && inFlight.has(body.requestId))) {
    return sendRefusal(response, 429, '正在创建项目，请稍后重试');
  }
  try {
    const project = await services.projects.create(body);
    sendJson(response, 200, { project, desktopSidebarSynced: false });
  } finally {
    services.catalog.invalidate();
  }
};

/** POST /api/projects/<id>/<action> */
export const projectAction: RouteHandler = async (context) => {
  const { request, response, params, services } = context;
  requireDesktop(context);
  const body = await readBody(request);
  let projectId: string;
  try {
    projectId = decodeURIComponent(params[0]!);
  } catch {
    throw new ApiError('项目不存在', 400);
  }
  try {
    sendJson(response, 200, await services.projectActions.run(projectId, params[1]!, body));
  } finally {
    services.catalog.invalidate();
  }
};
