/**
 * The composer's permission menu: it lets the user choose how Codex asks for approval in the open
 * chat. The choice is bound to the turn that ran when the menu opened, so the bridge can refuse it
 * once another turn has started.
 */

/** What the page shell tells the menu about the open chat when it opens. */
export interface PermissionContext {
  id: string | null;
  ready: boolean;
  mode: string;
  turnId?: string | null;
}

/** What `permissionMenu` is built from. */
export interface PermissionMenuOptions {
  button: HTMLButtonElement;
  api: (path: string, body?: unknown) => Promise<unknown>;
  context: () => PermissionContext;
  notify: (text: string) => void;
}

/** The permission menu's handle; the page shell closes it on every chat switch. */
export interface PermissionMenu {
  close(): void;
}

/** The approval modes, in menu order; the bridge maps the same ids to Codex's thread settings. */
export const permissionChoices = [
  { id: 'request', label: '请求批准', description: '编辑外部文件和使用互联网时始终询问' },
  { id: 'auto', label: '帮我批准', description: '仅对检测到的风险操作请求批准' },
  { id: 'full', label: '完全访问权限', description: '可不受限制地访问互联网和你电脑上的任何文件' },
] as const;

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

/** Builds the permission menu on the permission button. */
export function permissionMenu(options: PermissionMenuOptions): PermissionMenu {
  const { button, api, context, notify } = options;
  const menu = document.createElement('div');
  menu.id = 'permission-menu';
  menu.className = 'project-context-menu permission-menu';
  menu.popover = 'auto';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '访问权限');
  document.body.append(menu);
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-controls', menu.id);
  button.setAttribute('aria-expanded', 'false');
  // Light dismiss closes the menu between pointer down and click; this flag keeps that click
  // from opening it again.
  let openAtPointerDown = false;

  const isOpen = (): boolean => menu.matches(':popover-open');

  function close(): void {
    if (isOpen()) menu.hidePopover();
    button.setAttribute('aria-expanded', 'false');
  }

  function rows(): HTMLButtonElement[] {
    return [...menu.querySelectorAll<HTMLButtonElement>('.permission-choice')];
  }

  async function choose(id: string, mode: string, turnId: string | null | undefined): Promise<void> {
    close();
    try {
      await api(`/api/threads/${encodeURIComponent(id)}/permissions`, { mode, ...(turnId ? { expectedTurnId: turnId } : {}) });
      if (context().id === id) notify('已更新访问权限');
    } catch (error) {
      notify(errorText(error));
    }
  }

  function open(): void {
    const taken = context();
    if (!taken.id || !taken.ready) return;
    const id = taken.id;
    const heading = document.createElement('div');
    heading.className = 'permission-menu-heading';
    heading.textContent = '应如何批准 Codex 操作？';
    const choiceRows = permissionChoices.map((choice) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = choice.id === 'full' ? 'permission-choice full-access' : 'permission-choice';
      row.setAttribute('role', 'menuitemradio');
      const checked = taken.mode === choice.id;
      row.setAttribute('aria-checked', String(checked));
      const label = document.createElement('span');
      label.className = 'permission-label';
      label.textContent = choice.label;
      const description = document.createElement('span');
      description.className = 'permission-description';
      description.textContent = choice.description;
      row.append(label, description);
      if (checked) {
        const check = document.createElement('span');
        check.className = 'permission-check';
        check.setAttribute('aria-hidden', 'true');
        check.textContent = '✓';
        row.append(check);
      }
      row.addEventListener('click', () => void choose(id, choice.id, taken.turnId));
      return row;
    });
    menu.replaceChildren(heading, ...choiceRows);
    menu.showPopover();
    button.setAttribute('aria-expanded', 'true');
    const rect = button.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    menu.style.left = `${Math.max(8, Math.min(rect.left, width - menu.offsetWidth - 8))}px`;
    menu.style.top = `${Math.max(8, rect.top - menu.offsetHeight - 8)}px`;
    choiceRows.find((row) => row.getAttribute('aria-checked') === 'true')?.focus();
  }

  button.addEventListener('pointerdown', () => {
    openAtPointerDown = isOpen();
  });
  button.addEventListener('click', () => {
    const wasOpen = openAtPointerDown || isOpen();
    openAtPointerDown = false;
    if (wasOpen) close();
    else open();
  });
  menu.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'closed') button.setAttribute('aria-expanded', 'false');
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      button.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const all = rows();
      const at = all.indexOf(document.activeElement as HTMLButtonElement);
      const next = event.key === 'ArrowDown' ? (at + 1) % all.length : at <= 0 ? all.length - 1 : at - 1;
      all[next]?.focus();
    }
  });
  window.addEventListener('resize', close);
  return { close };
}
