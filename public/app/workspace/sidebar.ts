/**
 * The sidebar's sections as the Codex desktop app groups them: pinned, projects with one group per
 * project, and recent chats, with their limits, the desktop's expansion mirrored under the browser's
 * own overrides, running marks applied in place, and digit hints for the first nine chats.
 */
import { sidebarProjectSections } from '../../sidebar.js';
import type { CatalogThread, PageState } from '../state.js';
import { node, runningSpinner, uiIcon } from '../util/dom.js';

/**
 * Cap on unpinned projects before the show-more button appears; pinned projects are drawn without
 * a cap.
 */
const REGULAR_PROJECTS = 5;
/**
 * Used twice in a project group: as the length of the short chat list, and as the largest chat
 * count at which an unpinned group opens by default.
 */
const PROJECT_CHATS = 5;
const RECENT_CHATS = 24;
/**
 * Stops at nine because the keyboard shortcut accepts the digits 1 to 9.
 */
const DIGIT_HINTS = 9;

/** A catalog project as the sidebar draws it. */
export interface SidebarCatalogProject {
  id: string;
  name?: string;
  rootPaths?: string[];
  [field: string]: unknown;
}

/** What the sidebar needs of the page shell; the menu hooks stay unset until their widgets exist. */
export interface SidebarOptions {
  state: PageState;
  selectThread(id: string): void;
  bindChatMenu?(button: HTMLElement, thread: CatalogThread): void;
  openProjectMenu?(trigger: HTMLElement, project: SidebarCatalogProject, pinned: boolean): void;
  openSectionMenu?(trigger: HTMLElement): void;
  openProjectDialog?(): void;
}

/** The title a chat is shown with. */
export function chatTitle(thread: Pick<CatalogThread, 'title'>): string {
  // A title of blanks counts as missing, but a usable title is returned untrimmed.
  return typeof thread.title === 'string' && thread.title.trim() ? thread.title : '未命名会话';
}

/** Builds the sidebar over `thread-list`. */
export function sidebarSections(options: SidebarOptions) {
  const { state } = options;
  // Serialized state behind the last draw. The empty start value equals no JSON array, so the
  // first draw goes through.
  let fingerprint = '';
  // Same idea for the running marks; setting it back to the empty string forces the next update to
  // touch the buttons.
  let activityKey = '';
  // This flag and the next live in the closure, while the pinned and recent flags live on the page
  // state. All four must be part of the fingerprint, or a toggle would not show.
  let projectsCollapsed = false;
  let showAllProjects = false;
  // Projects whose full chat list is shown. This is kept apart from the expansion mirror, so it
  // lasts only as long as this sidebar instance.
  const projectShowAll = new Set<string>();

  // Looked up at each use, so a replaced expansion object on the state is picked up.
  const expansion = () => state.sidebarExpansion;

  /** Reads the four section values from the mirror, each with its current value as fallback. */
  function readSections(): void {
    state.pinnedCollapsed = expansion().get('pinned', state.pinnedCollapsed);
    projectsCollapsed = expansion().get('projects', projectsCollapsed);
    state.recentCollapsed = expansion().get('recent', state.recentCollapsed);
    showAllProjects = expansion().get('showAllProjects', showAllProjects);
  }

  // Does nothing when the mirror reports no change. The catalog refresh passes false for redraw
  // because it draws by itself right afterwards, once the new chats and projects are in place.
  function receiveSidebarState(desktop: unknown, redraw = true): void {
    if (!expansion().receive(desktop)) return;
    readSections();
    if (redraw) drawThreads();
  }

  // The meaning of the value depends on the key: for "pinned", "projects" and "recent" true means
  // collapsed, while for "showAllProjects" and "project:<id>" true means open. The flags are read
  // back from the mirror before drawing, since the draw uses the flags and not the keys.
  function setSidebarExpansion(key: string, value: boolean): void {
    expansion().set(key, value);
    readSections();
    drawThreads();
  }

  function chevron(button: HTMLElement, expanded: boolean): void {
    button.setAttribute('aria-expanded', String(expanded));
    button.append(uiIcon('chevron-down'));
  }

  // Makes one row. The same chat can have several rows at once, in the pinned, project and recent
  // sections, so rows are found by their data attribute and carry no element id.
  function threadButton(thread: CatalogThread, hints: Map<string, string>): HTMLButtonElement {
    const button = node('button', 'thread-row');
    button.type = 'button';
    button.dataset.threadId = thread.id;
    button.setAttribute('role', 'listitem');
    const name = node('span', 'thread-name', chatTitle(thread));
    button.title = chatTitle(thread);
    button.append(name);
    if (thread.id === state.activeId) {
      button.classList.add('active');
      button.setAttribute('aria-current', 'true');
    }
    if (thread.unread) button.classList.add('unread');
    const hint = hints.get(thread.id);
    // The spinner takes the place of the digit hint, so a chat drawn while running gets no hint
    // element at all.
    if (thread.running) {
      button.classList.add('running');
      button.append(runningSpinner());
    } else if (hint) button.append(node('span', 'shortcut-hint', hint));
    button.addEventListener('click', () => options.selectThread(thread.id));
    options.bindChatMenu?.(button, thread);
    return button;
  }

  function projectGroup(project: SidebarCatalogProject, pinned: boolean, hints: Map<string, string>): HTMLElement {
    const chats = state.threads.filter((thread) => thread.projectId === project.id);
    const active = state.activeWorkspace as { projectId?: unknown } | null;
    // Default when no expansion value is stored. A pinned group opens if it belongs to the active
    // workspace or holds the open chat. An unpinned one opens by size: with 0 chats it stays
    // closed, with 1 to 5 it opens, with 6 it stays closed.
    const fallback = pinned
      ? active?.projectId === project.id || chats.some((thread) => thread.id === state.activeId)
      : chats.length >= 1 && chats.length <= PROJECT_CHATS;
    const expanded = expansion().get(`project:${project.id}`, fallback);
    const group = node('div', 'project-group');
    const row = node('div', 'project-row');
    const toggle = node('button', 'project-title');
    toggle.type = 'button';
    toggle.setAttribute('aria-expanded', String(expanded));
    toggle.title = (project.rootPaths ?? []).join('\n');
    toggle.append(uiIcon(expanded ? 'folder-open' : 'folder'), node('span', 'project-name', project.name ?? ''));
    // The handler keeps the value of this draw; the redraw after a click builds a new button with
    // the opposite one.
    toggle.addEventListener('click', () => setSidebarExpansion(`project:${project.id}`, !expanded));
    const more = node('button', 'icon-button project-options');
    more.type = 'button';
    more.setAttribute('aria-label', `${project.name ?? ''} 项目选项`);
    more.setAttribute('aria-haspopup', 'menu');
    more.append(uiIcon('more'));
    more.addEventListener('click', () => options.openProjectMenu?.(more, project, pinned));
    row.addEventListener('contextmenu', (event) => {
      // Without a project menu the browser's own context menu must still appear, so the default is
      // prevented only after this check. The menu is anchored to the options button even when the
      // right click landed elsewhere on the row.
      if (!options.openProjectMenu) return;
      event.preventDefault();
      options.openProjectMenu(more, project, pinned);
    });
    row.append(toggle, more);
    group.append(row);
    if (expanded) {
      const all = projectShowAll.has(project.id);
      const shown = all ? chats : chats.slice(0, PROJECT_CHATS);
      for (const thread of shown) group.append(threadButton(thread, hints));
      if (chats.length === 0) group.append(node('p', 'thread-empty', '暂无会话'));
      // With 7 chats the group shows 5 and this button; after a click it shows all 7, and the
      // button stays to shorten the list again.
      if (chats.length > PROJECT_CHATS) {
        const flip = node('button', 'sidebar-more', all ? '收起' : '显示全部会话');
        flip.type = 'button';
        flip.addEventListener('click', () => {
          if (all) projectShowAll.delete(project.id);
          else projectShowAll.add(project.id);
          // The redraw is not skipped, because the changed set is part of the fingerprint.
          drawThreads();
        });
        group.append(flip);
      }
    }
    return group;
  }

  function section(label: string, className: string): HTMLElement {
    const made = node('section', `sidebar-section ${className}`);
    made.setAttribute('aria-label', label);
    return made;
  }

  // Rebuilds the whole list, but only when something in the fingerprint differs. A skipped draw
  // leaves the existing buttons in the page, along with their focus. State that newly affects the
  // drawing has to be added to this array, or its changes will not appear.
  function drawThreads(): void {
    const next = JSON.stringify([
      state.threads,
      state.projects,
      state.pinnedProjectIds,
      state.pinnedCollapsed,
      state.activeId,
      showAllProjects,
      projectsCollapsed,
      state.recentCollapsed,
      expansion().desktop,
      expansion().local,
      [...projectShowAll],
    ]);
    if (next === fingerprint) return;
    fingerprint = next;
    // The rows below are new, so marks applied to the old ones no longer count and the next
    // activity update must run in full.
    activityKey = '';
    // Numbers follow the catalog order, not the position in a section: the third chat of the
    // catalog shows 3 in each section where it appears, matching what the shortcut opens.
    const hints = new Map(state.threads.slice(0, DIGIT_HINTS).map((thread, index) => [thread.id, `\u2303${index + 1}`] as const));
    const projects = state.projects as SidebarCatalogProject[];
    const { pinned, regular } = sidebarProjectSections(projects, state.pinnedProjectIds);
    const sections: HTMLElement[] = [];

    // Pinned chats are listed here in addition; they are not taken out of their project group or
    // the recent section.
    const pinnedChats = state.threads.filter((thread) => thread.pinned === true);
    // This section disappears when nothing is pinned, unlike the other two, which are drawn even
    // when empty.
    if (pinned.length + pinnedChats.length > 0) {
      const pinnedSection = section('置顶', 'pinned-section');
      const heading = node('button', 'section-heading', '置顶');
      heading.type = 'button';
      chevron(heading, !state.pinnedCollapsed);
      heading.addEventListener('click', () => setSidebarExpansion('pinned', !state.pinnedCollapsed));
      const items = node('div', 'section-items');
      // Pinned rows are built and hidden, whereas collapsed projects and recent chats are not
      // built at all.
      items.hidden = state.pinnedCollapsed;
      for (const project of pinned) items.append(projectGroup(project, true, hints));
      for (const thread of pinnedChats) items.append(threadButton(thread, hints));
      pinnedSection.append(heading, items);
      sections.push(pinnedSection);
    }

    const projectSection = section('项目', 'projects-section');
    const projectHead = node('div', 'section-head');
    const projectHeading = node('button', 'section-heading', '项目');
    projectHeading.type = 'button';
    projectHeading.setAttribute('aria-label', '展开或折叠项目列表');
    chevron(projectHeading, !projectsCollapsed);
    projectHeading.addEventListener('click', () => setSidebarExpansion('projects', !projectsCollapsed));
    const sectionMenu = node('button', 'icon-button');
    sectionMenu.type = 'button';
    sectionMenu.setAttribute('aria-label', '项目列表选项');
    sectionMenu.setAttribute('aria-haspopup', 'menu');
    sectionMenu.append(uiIcon('more'));
    sectionMenu.addEventListener('click', () => options.openSectionMenu?.(sectionMenu));
    const create = node('button', 'icon-button');
    create.type = 'button';
    create.id = 'new-project';
    create.setAttribute('aria-label', '新建项目');
    create.title = '新建项目';
    create.append(uiIcon('plus'));
    // Decided when drawn: with no dialog hook the button shows but cannot be pressed.
    create.disabled = !options.openProjectDialog;
    create.addEventListener('click', () => options.openProjectDialog?.());
    projectHead.append(projectHeading, sectionMenu, create);
    projectSection.append(projectHead);
    if (!projectsCollapsed) {
      // With 8 unpinned projects, 5 are drawn and the button below reveals the other 3.
      const shown = showAllProjects ? regular : regular.slice(0, REGULAR_PROJECTS);
      for (const project of shown) projectSection.append(projectGroup(project, false, hints));
      if (regular.length > REGULAR_PROJECTS) {
        const flip = node('button', 'sidebar-more', showAllProjects ? '收起项目' : '展开显示');
        flip.type = 'button';
        flip.addEventListener('click', () => setSidebarExpansion('showAllProjects', !showAllProjects));
        projectSection.append(flip);
      }
    }
    sections.push(projectSection);

    const recentSection = section('最近', 'recent-section');
    const recentHeading = node('button', 'section-heading', '最近');
    recentHeading.type = 'button';
    recentHeading.setAttribute('aria-label', '最近');
    recentHeading.setAttribute('aria-controls', 'recent-thread-list');
    chevron(recentHeading, !state.recentCollapsed);
    recentHeading.addEventListener('click', () => setSidebarExpansion('recent', !state.recentCollapsed));
    const recent = node('div', 'section-items');
    recent.id = 'recent-thread-list';
    // The container stays in the page while collapsed because the heading's aria-controls refers
    // to its id.
    recent.hidden = state.recentCollapsed;
    if (!state.recentCollapsed) {
      const chats = state.threads.slice(0, RECENT_CHATS);
      for (const thread of chats) recent.append(threadButton(thread, hints));
      if (chats.length === 0) recent.append(node('p', 'thread-empty', '没有匹配的会话'));
    }
    recentSection.append(recentHeading, recent);
    sections.push(recentSection);

    // The sections are put in place by a single call, so the old list stays until the new one is
    // complete.
    document.getElementById('thread-list')?.replaceChildren(...sections);
  }

  /** Brings the running marks of every chat button and welcome card up to date, in place. */
  function updateSidebarActivity(openRunning: boolean): void {
    // Includes the open chat and its own running flag, because that chat's mark does not come from
    // the catalog.
    const key = JSON.stringify([state.activeId, openRunning, state.threads.filter((thread) => thread.running).map((thread) => thread.id)]);
    if (key === activityKey) return;
    activityKey = key;
    // The open chat is left out here and added back only if the caller says it runs. If chats A
    // and B are both flagged running, A is open and openRunning is false, only B gets a mark.
    const running = new Set(state.threads.filter((thread) => thread.running && thread.id !== state.activeId).map((thread) => thread.id));
    if (state.activeId && openRunning) running.add(state.activeId);
    for (const button of document.querySelectorAll<HTMLElement>('#thread-list [data-thread-id], #recent-threads [data-thread-id]')) {
      const on = running.has(button.dataset.threadId ?? '');
      button.classList.toggle('running', on);
      const spinner = button.querySelector(':scope > .running-spinner');
      const hint = button.querySelector<HTMLElement>(':scope > .shortcut-hint');
      // An existing spinner is kept rather than replaced, so its animation does not restart.
      if (on && !spinner) button.append(runningSpinner());
      if (!on && spinner) spinner.remove();
      // Hidden rather than removed, so the digit can come back when the run ends.
      if (hint) hint.hidden = on;
    }
  }

  /** Forgets which running marks were applied, so that the next update draws them on buttons drawn anew. */
  function forgetSidebarActivity(): void {
    activityKey = '';
  }

  /** The section menu's actions: expand or collapse every project, or show them all. */
  function onSectionAction(action: 'expand' | 'collapse' | 'all'): void {
    // The section is opened first, since the result would be invisible in a collapsed one. Flags
    // and mirror are both set directly, which allows one draw at the end instead of one per
    // project.
    projectsCollapsed = false;
    expansion().set('projects', false);
    if (action === 'all') {
      showAllProjects = true;
      expansion().set('showAllProjects', true);
    } else {
      // Covers pinned projects too, and writes an explicit value for each, so the group no longer
      // depends on its default.
      for (const project of state.projects as SidebarCatalogProject[]) expansion().set(`project:${project.id}`, action === 'expand');
    }
    drawThreads();
  }

  /** Shows a created project: the projects section open with all projects and the new one expanded. */
  function revealProject(projectId: string): void {
    projectsCollapsed = false;
    // A new project may fall outside the first five, and without chats its group would stay closed
    // by default; hence both this flag and the explicit expansion below.
    showAllProjects = true;
    expansion().set('projects', false);
    expansion().set('showAllProjects', true);
    expansion().set(`project:${projectId}`, true);
    drawThreads();
  }

  return { drawThreads, receiveSidebarState, setSidebarExpansion, updateSidebarActivity, forgetSidebarActivity, onSectionAction, revealProject };
}

/** The notice after a chat menu action. */
export function chatActionNotice(action: string, result: { pinned?: unknown; desktopNotified?: unknown } | null | undefined): string {
  switch (action) {
    case 'rename':
      return '已重命名';
    case 'pin':
      return result?.pinned === true ? '已置顶' : '已取消置顶';
    case 'unread':
      return '已标记为未读';
    case 'read':
      return '已标记为已读';
    case 'archive':
      // Only an explicit false gives the warning; a result without that field reads as plain
      // success.
      return result?.desktopNotified === false ? '已归档，但未能通知电脑 Codex' : '已归档';
    case 'delete':
      return '已永久删除';
    case 'desktop':
      return '已在电脑 Codex 中打开';
    case 'reveal':
      return '已在电脑文件管理器中显示';
    // Also reached by actions without a text of their own, such as "fork".
    default:
      return '已完成';
  }
}
