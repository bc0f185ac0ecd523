/**
 * The chat menu's actions: rename, pin, fork, archive and delete through a temporary App Server
 * client limited to the one chat, and read or unread as the bridge's own mark, kept in
 * `thread-preferences.json`, shared by every paired browser and announced to the desktop.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../common/api-error.js';
import { pinnedSectionId, readCatalog } from '../codex-files/catalog.js';
import { readGlobalState } from '../codex-files/codex-files.js';
import { readHistory } from '../codex-files/rollout-history.js';
import { isThreadId } from '../common/thread-id.js';
import { withClient, type AppServerFactory } from './app-server-client.js';
import { chatMarkdown, type MarkdownPage } from './chat-markdown.js';
import { writeJsonFile } from './json-file.js';
import { storageFailureKind } from '../common/storage-failure.js';

/** A chat as the menu acts on it. */
export interface MenuThread {
  id: string;
  cwd: string | null;
}

/** Where a chat still counts as pinned, outside the section the App Server moves. */
export interface PinSources {
  /** The state database's own pin flag. */
  flag: boolean;
  /** The global state file's list of pinned chats. */
  list: boolean;
}

/** What the chat menu needs from the rest of the bridge. */
export interface ThreadActionsOptions {
  /** True while the chat runs or its state cannot be confirmed. */
  isRunning(threadId: string): Promise<boolean>;
  /** An IPC broadcast to the desktop; fails while the desktop link is down. */
  broadcast(method: string, params: Record<string, unknown>): Promise<void>;
  codexHome: string;
  dataDir: string;
  /** A saved history page of the chat, newest first by cursor; default Codex's saved history. */
  readHistory?(threadId: string, cursor: string | null): MarkdownPage;
  /** Which of Codex's other pin marks still hold the chat; read after an unpin. */
  pinSources?(threadId: string): PinSources;
  createClient: AppServerFactory;
}

/** What an action answers. */
export type ThreadActionResult = { ok: true } & Record<string, unknown>;

export const MAX_CHAT_NAME = 120;
/** What a read mark that could not be saved says, by its cause. */
const READ_MARK_FAILURE = {
  full: '已读状态保存失败，请检查电脑磁盘空间后重试',
  readonly: '已读状态保存失败，本机数据目录无法写入，请检查目录权限后重试',
  other: '已读状态保存失败，请检查电脑磁盘后重试',
};
const APP_SERVER_ACTIONS = new Set(['rename', 'pin', 'fork', 'archive', 'delete']);
const GUARDED_ACTIONS = new Set(['fork', 'archive', 'delete']);

/** The chat menu service; one action per chat at a time. */
export class ThreadActions {
  readonly file: string;
  private preferences: Record<string, { unread: boolean }>;
  private readonly busy = new Set<string>();

  constructor(private readonly options: ThreadActionsOptions) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.file = join(options.dataDir, 'thread-preferences.json');
    this.preferences = loadPreferences(this.file);
  }

  /** The catalog's chats with the bridge's read marks laid over Codex's. */
  decorate<Thread extends { id: string; unread: boolean }>(threads: Thread[]): Thread[] {
    return threads.map((thread) => {
      const stored = Object.hasOwn(this.preferences, thread.id) ? this.preferences[thread.id] : undefined;
      return stored ? { ...thread, unread: stored.unread } : thread;
    });
  }

  /** Runs one menu action on a catalog chat. */
  async run(thread: MenuThread, action: string, body: Record<string, unknown>): Promise<ThreadActionResult> {
    if (this.busy.has(thread.id)) throw new ApiError('这个聊天正在处理其他操作，请稍后重试', 400);
    this.busy.add(thread.id);
    try {
      return await this.perform(thread, action, body);
    } finally {
      this.busy.delete(thread.id);
    }
  }

  /** The whole chat as Markdown. */
  markdown(threadId: string): { markdown: string } {
    const { options } = this;
    const read = options.readHistory ?? ((id: string, cursor: string | null) => readHistory(id, cursor, { home: options.codexHome }));
    return { markdown: chatMarkdown((cursor) => read(threadId, cursor)) };
  }

  private async perform(thread: MenuThread, action: string, body: Record<string, unknown>): Promise<ThreadActionResult> {
    const { options } = this;
    if (action === 'unread' || action === 'read') {
      const unread = action === 'unread';
      this.store(thread.id, unread);
      await options.broadcast('thread-read-state-changed', { hostId: 'local', conversationId: thread.id, hasUnreadTurn: unread });
      return { ok: true, unread, desktopReadStateSynced: false };
    }
    if (!APP_SERVER_ACTIONS.has(action)) throw new ApiError('聊天操作不存在', 400);
    if ((action === 'archive' || action === 'delete') && body.confirmed !== true) throw new ApiError('请先确认聊天操作', 400);
    if (GUARDED_ACTIONS.has(action) && (await options.isRunning(thread.id))) {
      throw new ApiError('聊天正在运行或状态未确认，请等待完成后重试', 400);
    }
    const request = requestOf(thread.id, action, body);
    const reply = await withClient(options.createClient({ purpose: 'thread-actions', threadIds: [thread.id] }), (client) =>
      client.request(request.method, request.params),
    );
    switch (action) {
      case 'rename':
        return { ok: true, name: request.params.name };
      case 'pin': {
        const pinned = body.pinned as boolean;
        if (!pinned) this.checkUnpinned(thread.id);
        return { ok: true, pinned };
      }
      case 'fork': {
        const id = (reply as { thread?: { id?: unknown } } | null)?.thread?.id;
        if (typeof id !== 'string' || id === '') throw new ApiError('本机未返回分支聊天', 400);
        return { ok: true, threadId: id };
      }
      case 'archive':
        // The chat is archived by now: a desktop that cannot be told only misses the notice.
        try {
          await options.broadcast('thread-archived', { hostId: 'local', conversationId: thread.id, cwd: thread.cwd });
        } catch {
          return { ok: true, desktopNotified: false };
        }
        return { ok: true };
      default:
        return { ok: true };
    }
  }

  // Codex also counts a chat as pinned by its database flag and by the global state file's list,
  // which only the desktop writes: an unpin that leaves either says so instead of reporting success.
  private checkUnpinned(threadId: string): void {
    const left = (this.options.pinSources ?? ((id: string) => pinSources(this.options.codexHome, id)))(threadId);
    if (left.flag || left.list) throw new ApiError('已移出置顶分组，但电脑 Codex 仍把这个聊天标为置顶，请在电脑 Codex 中取消置顶', 400);
  }

  private store(threadId: string, unread: boolean): void {
    const next = { ...this.preferences, [threadId]: { unread } };
    try {
      writeJsonFile(this.file, next);
    } catch (error) {
      console.error(`[聊天菜单] 已读状态保存失败：${error instanceof Error ? error.message : String(error)}`);
      const kind = storageFailureKind(error);
      throw new ApiError(kind === 'full' || kind === 'readonly' ? READ_MARK_FAILURE[kind] : READ_MARK_FAILURE.other, 400);
    }
    this.preferences = next;
  }
}

/** Codex's pin marks of a chat besides its section: the database flag and the global state list. */
export function pinSources(home: string, threadId: string): PinSources {
  const thread = readCatalog({ home, complete: true, includeArchived: true }).threads.find((candidate) => candidate.id === threadId);
  const list = readGlobalState(home)['pinned-thread-ids'];
  return { flag: Boolean(thread?.is_pinned), list: Array.isArray(list) && list.includes(threadId) };
}

function requestOf(threadId: string, action: string, body: Record<string, unknown>): { method: string; params: Record<string, unknown> } {
  switch (action) {
    case 'rename': {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name || name.length > MAX_CHAT_NAME) throw new ApiError('请输入1至120字的聊天名称', 400);
      return { method: 'thread/name/set', params: { threadId, name } };
    }
    case 'pin':
      if (typeof body.pinned !== 'boolean') throw new ApiError('置顶参数无效', 400);
      return { method: 'thread/section/move', params: { threadId, sectionId: body.pinned ? pinnedSectionId : null } };
    case 'fork':
      return { method: 'thread/fork', params: { threadId, excludeTurns: true } };
    case 'archive':
      return { method: 'thread/archive', params: { threadId } };
    default:
      return { method: 'thread/delete', params: { threadId } };
  }
}

function loadPreferences(file: string): Record<string, { unread: boolean }> {
  if (!existsSync(file)) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const preferences: Record<string, { unread: boolean }> = {};
    for (const [id, entry] of Object.entries(value)) {
      if (isThreadId(id) && typeof (entry as { unread?: unknown } | null)?.unread === 'boolean') preferences[id] = { unread: (entry as { unread: boolean }).unread };
    }
    return preferences;
  } catch {
    return {};
  }
}
