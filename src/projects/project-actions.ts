/**
 * The project menu: show a project's folder, edit it, archive its chats or remove its
 * registration. Changes go through a temporary App Server client of purpose `management` limited
 * to the one project and its chats; running chats are never archived from here.
 */
import { ApiError } from '../common/api-error.js';
import type { CatalogProject, ThreadCatalog } from '../codex-files/catalog.js';
import { withClient, type AppServerFactory } from './app-server-client.js';

export { defaultProjectCapabilities as projectCapabilities } from '../live/catalog-cache.js';

/** The outcome of archiving one chat. */
export interface ArchiveResult {
  threadId: string;
  archived: boolean;
  message?: string;
}

/** What the project menu needs from the rest of the bridge. */
export interface ProjectActionsOptions {
  /** The complete catalog, read fresh. */
  catalog(): Promise<Pick<ThreadCatalog, 'projects' | 'threads'>> | Pick<ThreadCatalog, 'projects' | 'threads'>;
  isManaged(projectId: string): boolean;
  validateDirectory(path: unknown): Promise<string>;
  reveal(directory: string): Promise<void>;
  archiveNotice(params: { hostId: 'local'; conversationId: string; cwd: string | null }): Promise<void>;
  isRunning(threadId: string): Promise<boolean>;
  /** One App Server operation on the project; default `projectOperation` over real clients. */
  operate?(method: string, params: { projectId: string; threadIds?: string[]; [key: string]: unknown }): Promise<unknown>;
  createClient?: AppServerFactory;
}

export const PROJECT_ACTIONS = ['pin', 'edit', 'reveal', 'archive', 'remove'] as const;
const DESKTOP_MANAGED = '此项目由桌面管理，编辑和移除需要桌面宿主同步接口，请在电脑 Codex 中操作';

/**
 * Runs one App Server operation for a project: "archive" archives the listed chats one after the
 * other, recording each failure and going on; any other method is sent once with its params.
 */
export async function projectOperation(
  method: string,
  params: { projectId: string; threadIds?: string[]; [key: string]: unknown },
  createClient: AppServerFactory,
): Promise<unknown> {
  const { threadIds = [], ...rest } = params;
  return withClient(createClient({ purpose: 'management', projectId: params.projectId, threadIds }), async (client) => {
    if (method !== 'archive') return client.request(method, rest);
    const results: ArchiveResult[] = [];
    for (const threadId of threadIds) {
      try {
        await client.request('thread/archive', { threadId });
        results.push({ threadId, archived: true });
      } catch (error) {
        results.push({ threadId, archived: false, message: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  });
}

/** The project menu service; one action per project at a time. */
export class ProjectActions {
  private readonly busy = new Set<string>();

  constructor(private readonly options: ProjectActionsOptions) {}

  /** Runs one action of the project menu. */
  async run(projectId: string, action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!(PROJECT_ACTIONS as readonly string[]).includes(action)) throw new ApiError('项目操作不存在', 400);
    if (this.busy.has(projectId)) throw new ApiError('此项目正在处理其他操作，请稍候', 400);
    this.busy.add(projectId);
    try {
      return await this.perform(projectId, action, body);
    } finally {
      this.busy.delete(projectId);
    }
  }

  private async perform(projectId: string, action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { options } = this;
    const catalog = await options.catalog();
    const project = catalog.projects.find((candidate) => candidate.id === projectId);
    if (!project) throw new ApiError('项目不存在', 400);
    if (action === 'pin') throw new ApiError('项目置顶属于桌面宿主设置，同步接口尚未接入，请在电脑 Codex 中操作', 400);
    if ((action === 'edit' || action === 'remove') && !options.isManaged(projectId)) throw new ApiError(DESKTOP_MANAGED, 400);
    if ((action === 'archive' || action === 'remove') && body.confirmed !== true) throw new ApiError('请先确认项目操作', 400);
    switch (action) {
      case 'reveal': {
        const root = project.rootPaths[0];
        if (!root) throw new ApiError('项目没有本机工作目录', 400);
        await options.reveal(root);
        return { ok: true, revealedOn: 'desktop' };
      }
      case 'edit':
        return this.edit(project, body);
      default:
        return this.archiveOrRemove(project, action, catalog.threads);
    }
  }

  private async edit(project: CatalogProject, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { name, rootPaths } = body;
    if (typeof name !== 'string' || !name.trim() || name.trim().length > 80) throw new ApiError('请输入 1 至 80 字的项目名称', 400);
    if (!Array.isArray(rootPaths) || rootPaths.length < 1 || rootPaths.length > 8 || new Set(rootPaths).size !== rootPaths.length) {
      throw new ApiError('请选择 1 至 8 个不同的工作目录', 400);
    }
    const roots = await Promise.all(rootPaths.map((path) => this.options.validateDirectory(path)));
    const reply = await this.operate('project/update', { projectId: project.id, name: name.trim(), roots: roots.map((path) => ({ path })) });
    const updated = (reply as { project?: unknown } | null)?.project ?? reply;
    return { ok: true, project: updated, desktopSidebarSynced: false };
  }

  private async archiveOrRemove(
    project: CatalogProject,
    action: string,
    threads: readonly { id: string; projectId: string | null; cwd: string | null }[],
  ): Promise<Record<string, unknown>> {
    const chats = threads.filter((thread) => thread.projectId === project.id);
    for (const chat of chats) {
      if (await this.options.isRunning(chat.id)) throw new ApiError('此项目有正在执行或状态未确认的聊天，请等待完成后重试', 400);
    }
    if (action === 'remove') {
      await this.operate('project/delete', { projectId: project.id });
      return { ok: true, removedProjectId: project.id, filesDeleted: false, threadsArchived: false };
    }
    const results = chats.length === 0 ? [] : ((await this.operate('archive', { projectId: project.id, threadIds: chats.map((chat) => chat.id) })) as ArchiveResult[]);
    for (const result of results) {
      if (!result.archived) continue;
      const chat = chats.find((candidate) => candidate.id === result.threadId);
      // The chat is archived either way; the desktop learns of it at its next catalog read.
      await this.options.archiveNotice({ hostId: 'local', conversationId: result.threadId, cwd: chat?.cwd ?? null }).catch(() => undefined);
    }
    return { ok: results.every((result) => result.archived), results, archivedCount: results.filter((result) => result.archived).length };
  }

  private operate(method: string, params: { projectId: string; threadIds?: string[]; [key: string]: unknown }): Promise<unknown> {
    const { operate, createClient } = this.options;
    if (operate) return operate(method, params);
    if (!createClient) throw new ApiError('本机 Codex 服务不可用', 400);
    return projectOperation(method, params, createClient);
  }
}
