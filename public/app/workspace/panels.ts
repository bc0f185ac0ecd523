/**
 * The project, chat and search panels as the page shell wires them: the chat menu on every chat
 * button, the project menus with their dialogs and confirmations, chat search, and the new-chat
 * panel drawn into the conversation and draft context areas. Each widget is built once: the menus
 * here, the dialogs at their first opening (their modules are preloaded, not evaluated at load).
 */
import { newChatPanel } from '../../new-chat-ui.js';
import { editProjectDialog, projectConfirmation, projectMenus, type CatalogProject, type ProjectAction } from '../../project-menu.js';
import type { SearchResult } from '../../search-dialog.js';
import { taskMenu, type MenuThread } from '../../task-menu.js';
import type { CatalogThread, PageState } from '../state.js';
import { element, node, uiIcon } from '../util/dom.js';
import { onDemand, WIDGET_UNAVAILABLE } from '../util/on-demand.js';
import { chatActionNotice } from './sidebar.js';

const SEARCH_THREADS = 150;

/** What the panels need of the page shell. */
export interface PanelOptions {
  state: PageState;
  api<T = any>(path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<T>;
  notice(text: string): void;
  taskLink(id: string): string;
  selectThread(id: string): void;
  refreshCatalog(): Promise<unknown>;
  /** The sidebar's own expansion changes: the section menu's actions, and showing a created project. */
  sectionAction(action: 'expand' | 'collapse' | 'all'): void;
  revealProject(projectId: string): void;
  /** Starts a new chat draft (the new-chat button's own routine). */
  beginNewChat(): void;
  /** Forgets the open chat in this tab: its stream, its attachments and the tab's remembered chat. */
  forgetOpenChat(): void;
  /** Keeps the composer's text as the chat's draft, then empties the composer. */
  emptyComposer(): void;
  updateControls(): void;
}

/** When the chat last changed, in milliseconds, from Codex's own columns. */
function updatedAt(thread: CatalogThread): number {
  const value = Number(thread.updated_at_ms ?? Number(thread.updated_at ?? 0) * 1000);
  return Number.isFinite(value) ? value : 0;
}

/** Builds the panels and returns what the page's regions call. */
export function pagePanels(options: PanelOptions) {
  const { state, api, notice } = options;
  const widgetFailed = () => notice(WIDGET_UNAVAILABLE);

  function closedChat(text: string): void {
    options.forgetOpenChat();
    element('chat').replaceChildren(node('p', 'chat-closed', text));
    element('thread-title').textContent = 'Codex';
    // The folder of a chat that is gone names nothing any more.
    const path = element('thread-path');
    path.textContent = '';
    path.hidden = true;
  }

  const chatMenu = taskMenu({
    api,
    icon: uiIcon,
    notify: notice,
    threadUrl: options.taskLink,
    platform: () => state.hostPlatform,
    async onChanged(thread, action, result: any) {
      const open = thread.id === state.activeId;
      if (open && (action === 'archive' || action === 'delete')) closedChat(action === 'archive' ? '此聊天已归档' : '此聊天已永久删除');
      if (open && action === 'rename' && typeof result?.name === 'string') element('thread-title').textContent = result.name;
      await options.refreshCatalog();
      if (action === 'fork' && typeof result?.threadId === 'string') {
        await options.refreshCatalog();
        options.selectThread(result.threadId);
      }
      notice(chatActionNotice(action, result));
    },
  });

  /** Draws the new chat draft's panel and bar; a project that vanished from the catalog is dropped from it. */
  function renderNewChatDraft(): void {
    const draft = state.newChatDraft;
    if (!draft) return;
    const projects = state.projects as CatalogProject[];
    if (draft.projectId && !projects.some((project) => project.id === draft.projectId)) {
      draft.projectId = null;
      draft.cwd = '';
    }
    draft.projectId ??= null;
    draft.cwd ??= '';
    const built = newChatPanel({
      projects,
      draft: draft as { projectId: string | null; cwd: string },
      onChange: options.updateControls,
      onCreateProject: openNewProject,
    });
    element('chat').replaceChildren(built.panel);
    const context = element('draft-context');
    context.replaceChildren(built.context);
    context.hidden = false;
  }

  const newProject = onDemand(
    () =>
      import('../../project-ui.js').then(({ projectDialog }) =>
        projectDialog({
          api,
          onCreated: projectCreated,
        }),
      ),
    widgetFailed,
  );
  function openNewProject(): void {
    newProject((dialog) => dialog.open());
  }

  async function projectCreated(project: CatalogProject): Promise<void> {
    await options.refreshCatalog();
    if (!state.projects.some((entry) => entry.id === project.id)) state.projects = [...state.projects, project];
    if (!state.newChatDraft) options.beginNewChat();
    if (state.newChatDraft) {
      state.newChatDraft.projectId = project.id;
      state.newChatDraft.cwd = project.rootPaths[0] ?? '';
    }
    options.revealProject(project.id);
    renderNewChatDraft();
    notice('项目已保存，发送首条消息即可开始工作；桌面 App 项目侧栏自动同步尚未完成。');
  }

  let editProject: ReturnType<typeof editProjectDialog> | null = null;
  function openEditProject(project: CatalogProject): void {
    editProject ??= editProjectDialog({
      api,
      async onSaved() {
        await options.refreshCatalog();
        renderNewChatDraft();
        notice('项目登记已更新；桌面项目侧栏同步仍未接入。');
      },
    });
    editProject.open(project);
  }

  async function runProjectAction(project: CatalogProject, action: ProjectAction): Promise<void> {
    const result: any = await api(`/api/projects/${encodeURIComponent(project.id)}/${action}`, { confirmed: true });
    await options.refreshCatalog();
    if (action === 'archive') {
      const results: Array<{ threadId?: string; archived?: boolean; message?: string }> = Array.isArray(result?.results) ? result.results : [];
      const count = Number(result?.archivedCount ?? 0);
      if (results.some((entry) => entry.archived && entry.threadId === state.activeId)) {
        // The text typed into the archived chat stays its draft; only the composer is emptied.
        options.emptyComposer();
        closedChat('此项目的聊天已归档。点击新聊天继续工作。');
      }
      const failed = results.filter((entry) => !entry.archived);
      if (failed.length) throw new Error(`已归档 ${count} 个聊天，其余未完成：${failed.map((entry) => entry.message ?? '').join('；')}`);
      notice(`已归档 ${count} 个聊天。`);
    } else if (action === 'reveal') {
      notice('已在连接的电脑打开文件管理器。');
    } else if (action === 'remove') {
      renderNewChatDraft();
      notice('已移除项目登记，文件和聊天保留。');
    }
  }

  const projectMenu = projectMenus({
    icon: uiIcon,
    onAction(project, action) {
      if (action === 'edit') return openEditProject(project);
      if (action === 'archive' || action === 'remove') {
        const count = state.threads.filter((thread) => thread.projectId === project.id).length;
        return projectConfirmation({ project, action, count, run: () => runProjectAction(project, action) });
      }
      runProjectAction(project, action).catch((error) => notice((error as Error)?.message ?? '操作失败'));
    },
    onCreate: openNewProject,
    onSectionAction: (action) => options.sectionAction(action),
  });

  const search = onDemand(
    () =>
      import('../../search-dialog.js').then(({ chatSearchDialog }) =>
        chatSearchDialog({
          api,
          getThreads: () => [...state.threads].sort((a, b) => updatedAt(b) - updatedAt(a)).slice(0, SEARCH_THREADS) as SearchResult[],
          getProjects: () => state.projects as Array<{ id: string; name: string }>,
          onSelect(result) {
            if (!state.threads.some((thread) => thread.id === result.id)) state.threads = [{ ...result, title: result.title ?? undefined } as CatalogThread, ...state.threads];
            options.selectThread(result.id);
          },
          onNewChat: () => options.beginNewChat(),
          onOpenFolder: openNewProject,
        }),
      ),
    widgetFailed,
  );

  return {
    /** Binds the chat menu to one chat button or card of the sidebar or the welcome page. */
    bindChatMenu: (button: HTMLElement, thread: CatalogThread) => chatMenu.bind(button, thread as MenuThread),
    closeChatMenu: () => chatMenu.close(),
    projectMenus: projectMenu,
    openNewProject,
    openSearch: () => search((dialog) => dialog.open()),
    renderNewChatDraft,
  };
}
