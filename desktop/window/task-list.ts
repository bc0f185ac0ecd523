/**
 * The window page's list of recent Codex tasks: each a button that opens the task in Codex. Titles
 * and folders come from Codex, so they go in as text.
 */
import type { PageShell } from './page-shell.js';
import type { TaskEntry } from './snapshot.js';

/** What the list asks of the page. */
export interface TaskListOptions {
  isReady(): boolean;
  /** Opens a task through the page's one-at-a-time action runner. */
  open(id: string): void;
}

/** The list's handle. */
export interface TaskList {
  /** Reads the tasks again; empties the list while the connection is not ready. */
  refresh(): Promise<void>;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });

function taskButton(document: Document, task: TaskEntry, open: (id: string) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'task';
  button.title = task.title;
  const title = document.createElement('span');
  title.className = 'task-title';
  title.textContent = task.title || '未命名任务';
  const folder = (task.cwd ?? '').split(/[\\/]/).filter(Boolean).pop() || '本机 Codex';
  const stamp = typeof task.updatedAt === 'number' ? (task.updatedAt < 1e12 ? task.updatedAt * 1000 : task.updatedAt) : null;
  const detail = document.createElement('span');
  detail.className = 'task-detail';
  detail.textContent = stamp === null ? folder : `${folder} · ${timeFormat.format(new Date(stamp))}`;
  button.append(title, detail);
  button.addEventListener('click', () => open(task.id));
  return button;
}

export function taskList(shell: PageShell, options: TaskListOptions): TaskList {
  const { document, byId, invoke } = shell;

  function line(text: string): void {
    const paragraph = document.createElement('p');
    paragraph.className = 'task-empty';
    paragraph.textContent = text;
    byId('task-list').replaceChildren(paragraph);
  }

  return {
    async refresh() {
      if (!options.isReady()) return void byId('task-list').replaceChildren();
      try {
        const tasks = (await invoke('tasks')) as TaskEntry[];
        if (tasks.length === 0) return line('还没有找到最近任务');
        byId('task-list').replaceChildren(...tasks.map((task) => taskButton(document, task, options.open)));
      } catch {
        line('读取任务失败，请点击刷新重试');
      }
    },
  };
}
