/**
 * The new-chat panel: the welcome heading that names the chosen project, and the bar above the
 * composer in which the first message's project and working directory are chosen. The panel writes
 * both into the page shell's new chat draft, which the shell then sends with the first message.
 */
import { dropdown } from './dropdown.js';
import { make, sheetIcon } from './project-menu.js';

/** A catalog project as the new-chat panel reads it. */
export interface NewChatProject {
  id: string;
  name: string;
  rootPaths: string[];
}

/** The two fields of the page shell's new chat draft that the panel changes in place. */
export interface NewChatPlace {
  projectId: string | null;
  cwd: string;
}

/** What a new-chat panel is built for. */
export interface NewChatPanelOptions {
  projects: readonly NewChatProject[];
  draft: NewChatPlace;
  onChange: () => void;
  onCreateProject: () => void;
}

/** Builds the welcome heading (`panel`) and the project bar (`context`) for one new chat draft. */
export function newChatPanel(options: NewChatPanelOptions): { panel: HTMLElement; context: HTMLElement } {
  const { draft } = options;
  const offered = options.projects.filter((project) => project.rootPaths.length > 0);

  const panel = make('section', 'new-chat-panel');
  const heading = make('h1', 'new-chat-title');
  heading.id = 'new-chat-title';
  panel.setAttribute('aria-labelledby', heading.id);
  panel.append(sheetIcon('terminal'), heading);

  const context = make('div', 'new-chat-context');
  context.setAttribute('role', 'group');
  context.setAttribute('aria-label', '新聊天环境');
  const project = dropdown({
    id: 'draft-project',
    label: '项目（可选）',
    options: [{ value: '', label: '不选项目' }, ...offered.map((entry) => ({ value: entry.id, label: entry.name }))],
    value: draft.projectId ?? '',
    className: 'draft-select',
  });
  project.prepend(sheetIcon('folder'));
  const badge = make('span', 'new-chat-badge');
  badge.title = '在已连接的电脑上运行';
  badge.append(sheetIcon('computer'), make('span', '', '本地'));
  const root = dropdown({ id: 'draft-root', label: '新聊天工作目录', className: 'draft-select' });
  const create = make('button', 'new-chat-create');
  create.type = 'button';
  create.id = 'draft-new-project';
  create.setAttribute('aria-label', '新建项目');
  create.title = '新建项目';
  create.append(sheetIcon('plus'));
  create.addEventListener('click', () => options.onCreateProject());
  context.append(project, badge, root, create);

  function drawChoice(): void {
    const chosen = offered.find((entry) => entry.id === project.value);
    const paths = chosen?.rootPaths ?? [];
    root.setOptions(paths.map((path) => ({ value: path, label: path })));
    root.value = paths.includes(draft.cwd) ? draft.cwd : (paths[0] ?? '');
    root.hidden = paths.length < 2;
    draft.projectId = project.value || null;
    draft.cwd = root.value;
    if (!chosen) {
      heading.replaceChildren('你想让我们构建什么？');
      return;
    }
    const name = make('button', 'new-chat-project', chosen.name);
    name.type = 'button';
    name.title = '切换项目';
    // Light dismiss closes an open list at pointer down, before this click: a press that began
    // while the list was open only closes it, as a second click on the dropdown would.
    let wasOpen = false;
    name.addEventListener('pointerdown', () => (wasOpen = project.getAttribute('aria-expanded') === 'true'));
    name.addEventListener('click', () => {
      const closing = wasOpen;
      wasOpen = false;
      if (project.disabled || (closing && project.getAttribute('aria-expanded') !== 'true')) return;
      project.click();
    });
    heading.replaceChildren('你想让我们在 ', name, ' 中构建什么？');
  }

  project.addEventListener('change', () => {
    drawChoice();
    options.onChange();
  });
  root.addEventListener('change', () => {
    draft.cwd = root.value;
    options.onChange();
  });
  drawChoice();
  return { panel, context };
}
