/**
 * The sidebar's project pop-up menus (one project row, the project section heading), the dialog that
 * edits a project's name and folders, and the one-shot confirmation before a project's chats are
 * archived or the project is removed. It also holds the pop-up and dialog pieces that the other
 * panels (chat menu, new project dialog, chat search, new-chat panel) share, so they look and behave alike.
 */

const SVG = 'http://www.w3.org/2000/svg';
const VIEWPORT_MARGIN = 8;
const ANCHOR_GAP = 4;
const NEEDS_DESKTOP = '桌面同步尚未接入，请在电脑 Codex 中操作';

/** What the panels' requests go through: the page shell's API call. */
export type ApiCall = (path: string, body?: unknown, options?: { signal?: AbortSignal }) => Promise<any>;

/** An icon graphic of the page's icon sheet, hidden from assistive technology. */
export function sheetIcon(name: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('class', 'icon');
  icon.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  icon.append(use);
  return icon;
}

/** A new element with an optional class and text; text never goes in as HTML. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

/** The message of a failure as the user should read it. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '请求失败';
}

/** A pop-up's left or top edge: at `wanted`, but kept `VIEWPORT_MARGIN` px inside the viewport. */
export function clampEdge(wanted: number, size: number, viewport: number): number {
  return Math.max(VIEWPORT_MARGIN, Math.min(wanted, viewport - size - VIEWPORT_MARGIN));
}

/** A light-dismiss pop-up menu element shared by every opening of one menu. */
export interface PopupMenu {
  element: HTMLElement;
  isOpen(): boolean;
  /** Shows the menu (its rows already drawn) with its left-top corner at the wanted point, clamped. */
  show(left: number, top: number, onClosed: () => void): void;
  /** Clamps the open menu again from its wanted point, after its rows changed its size. */
  place(): void;
  close(): void;
}

/**
 * Builds the menu element; `rows` gives the rows that the arrow keys walk, `onEscape` runs after Escape
 * closed it. The light dismiss is our own: the platform's would close a menu that a right click opened
 * as soon as the button is released, since the press began outside the menu.
 */
export function popupMenu(id: string, options: { rows: () => HTMLElement[]; homeEnd: boolean; onEscape?: () => void }): PopupMenu {
  const element = make('div', 'menu-popup');
  element.id = id;
  element.setAttribute('role', 'menu');
  element.popover = 'manual';
  // Placed by script from the trigger's rectangle, not by the platform's centring of pop-ups.
  element.style.position = 'fixed';
  element.style.inset = 'auto';
  element.style.margin = '0';
  document.body.append(element);
  let closed: (() => void) | null = null;
  let wanted = { left: 0, top: 0 };

  // The menu scrolls inside the viewport margins when it is taller than the viewport.
  function place(): void {
    const box = element.getBoundingClientRect();
    element.style.left = `${clampEdge(wanted.left, box.width, window.innerWidth)}px`;
    element.style.top = `${clampEdge(wanted.top, box.height, window.innerHeight)}px`;
  }

  function close(): void {
    if (element.matches(':popover-open')) element.hidePopover();
    const run = closed;
    closed = null;
    window.removeEventListener('resize', close);
    document.removeEventListener('pointerdown', outside, true);
    document.removeEventListener('keydown', escape);
    run?.();
  }
  function outside(event: Event): void {
    if (!element.contains(event.target as Node)) close();
  }
  function escape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    close();
    options.onEscape?.();
  }
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') return escape(event);
    const rows = options.rows();
    const moves: Record<string, (index: number) => number> = {
      ArrowDown: (index) => (index + 1) % rows.length,
      ArrowUp: (index) => (index < 0 ? rows.length - 1 : (index - 1 + rows.length) % rows.length),
      ...(options.homeEnd ? { Home: () => 0, End: () => rows.length - 1 } : {}),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    if (rows.length === 0) return;
    rows[move(rows.indexOf(document.activeElement as HTMLElement))]!.focus();
  });
  return {
    element,
    isOpen: () => closed !== null,
    show(left, top, onClosed) {
      closed = onClosed;
      wanted = { left, top };
      element.style.left = '0px';
      element.style.top = '0px';
      element.showPopover();
      place();
      window.addEventListener('resize', close);
      document.addEventListener('pointerdown', outside, true);
      document.addEventListener('keydown', escape);
    },
    place() {
      if (closed !== null) place();
    },
    close,
  };
}

/** One row of a pop-up menu. */
export interface MenuRow {
  label: string;
  icon: Element;
  divider?: boolean;
  disabled?: boolean;
  reason?: string;
  danger?: boolean;
  run: () => void;
}

/** Draws a menu row button (role menuitem) with its icon and label; `activate` runs on click. */
export function menuRowButton(row: Pick<MenuRow, 'label' | 'icon' | 'danger'>, activate: () => void): HTMLButtonElement {
  const button = make('button', row.danger ? 'menu-row danger' : 'menu-row');
  button.type = 'button';
  button.setAttribute('role', 'menuitem');
  button.append(row.icon, make('span', 'menu-label', row.label));
  button.addEventListener('click', activate);
  return button;
}

/** A dialog's own parts: the element, its form, its error line and how it is closed. */
export interface PanelDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  error: HTMLElement;
}

/**
 * A modal dialog attached to the page body, with a title, an optional close button "×", a form and
 * an error line (a status region). `closable` decides whether the close button and Escape may close it;
 * Escape is handled here, so the platform's own Escape never closes a dialog that must stay.
 */
export function panelDialog(options: { id: string; title: string; closeLabel?: string; closable: () => boolean }): PanelDialog {
  const dialog = make('dialog', 'panel-dialog');
  dialog.id = options.id;
  const titleId = `${options.id}-title`;
  dialog.setAttribute('aria-labelledby', titleId);
  const header = make('header', 'dialog-header');
  const title = make('h2', 'dialog-title', options.title);
  title.id = titleId;
  header.append(title);
  if (options.closeLabel) {
    const close = make('button', 'dialog-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', options.closeLabel);
    close.addEventListener('click', () => {
      if (options.closable()) dialog.close();
    });
    header.append(close);
  }
  const form = make('form', 'dialog-form');
  const error = make('p', 'dialog-error');
  error.setAttribute('role', 'status');
  dialog.append(header, form);
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    if (options.closable()) dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    if (!options.closable()) event.preventDefault();
  });
  document.body.append(dialog);
  return { dialog, form, error };
}

/** A labelled field: the label element holding its text and the control. */
export function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = make('label', 'dialog-field');
  label.append(make('span', 'dialog-label', text), control);
  return label;
}

/** A text input with the usual settings of the panels' fields. */
export function textField(options: { maxLength?: number; placeholder?: string; required?: boolean }): HTMLInputElement {
  const input = make('input', 'dialog-input');
  input.type = 'text';
  if (options.maxLength !== undefined) input.maxLength = options.maxLength;
  input.autocomplete = 'off';
  if (options.placeholder) input.placeholder = options.placeholder;
  input.required = options.required ?? false;
  return input;
}

/** A dialog button. */
export function dialogButton(text: string, kind: 'submit' | 'button', className = 'dialog-button'): HTMLButtonElement {
  const button = make('button', className, text);
  button.type = kind;
  return button;
}

/** The controls of a dialog that a running request disables. */
export function setControlsDisabled(root: HTMLElement, disabled: boolean): void {
  for (const control of root.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement>('input, button, textarea')) {
    control.disabled = disabled;
  }
}

/** Five flags that say which project actions the bridge can carry out. */
export interface ProjectCapabilities {
  pin?: boolean;
  edit?: boolean;
  reveal?: boolean;
  archive?: boolean;
  remove?: boolean;
}

/** A project of the bridge's thread catalog, as the project panels read it. */
export interface CatalogProject {
  id: string;
  name: string;
  rootPaths: string[];
  capabilities?: ProjectCapabilities | null;
  fileManagerLabel?: string;
}

/** A project action that the project menu hands to the page shell. */
export type ProjectAction = 'pin' | 'edit' | 'reveal' | 'archive' | 'remove';

/** What the project menus call back and draw with. */
export interface ProjectMenusOptions {
  icon: (name: string) => Element;
  onAction: (project: CatalogProject, action: ProjectAction) => void;
  onCreate: () => void;
  onSectionAction: (action: 'expand' | 'collapse' | 'all') => void;
}

/** The handle of the project menus. */
export interface ProjectMenus {
  project(button: HTMLElement, project: CatalogProject, pinned: boolean): void;
  section(button: HTMLElement): void;
  close(): void;
}

/** The pop-up menus of one project row and of the sidebar's project section heading; they share one element. */
export function projectMenus(options: ProjectMenusOptions): ProjectMenus {
  const enabledRows = () => [...menu.element.querySelectorAll<HTMLButtonElement>('.menu-row:not(:disabled)')];
  let anchor: HTMLElement | null = null;
  const menu = popupMenu('project-context-menu', { rows: enabledRows, homeEnd: true, onEscape: () => anchor?.focus() });

  function open(button: HTMLElement, label: string, rows: MenuRow[], note?: string): void {
    menu.close();
    anchor = button;
    menu.element.setAttribute('aria-label', label);
    menu.element.replaceChildren();
    for (const row of rows) {
      if (row.divider) menu.element.append(make('div', 'menu-divider'));
      const item = menuRowButton(row, () => {
        menu.close();
        row.run();
      });
      if (row.disabled) {
        item.disabled = true;
        item.title = row.reason ?? NEEDS_DESKTOP;
      }
      menu.element.append(item);
    }
    if (note) menu.element.append(make('p', 'menu-note', note));
    const box = button.getBoundingClientRect();
    menu.show(box.left, box.bottom + ANCHOR_GAP, () => button.setAttribute('aria-expanded', 'false'));
    enabledRows()[0]?.focus();
    button.setAttribute('aria-expanded', 'true');
  }

  return {
    project(button, project, pinned) {
      const can = project.capabilities ?? {};
      const row = (action: ProjectAction, label: string, icon: string, divider: boolean, reason?: string): MenuRow => ({
        label,
        icon: options.icon(icon),
        divider,
        disabled: can[action] !== true,
        reason,
        run: () => options.onAction(project, action),
      });
      const rows = [
        row('pin', pinned ? '取消置顶' : '置顶', 'pin', false),
        row('edit', '编辑', 'settings', false),
        row('reveal', project.fileManagerLabel || '在 Finder 中显示', 'folder', true, '此操作在连接的电脑上打开文件管理器'),
        row('archive', '归档聊天', 'archive', true),
        row('remove', '移除项目', 'close', true),
      ];
      const complete = can.pin === true && can.edit === true && can.remove === true;
      open(button, `${project.name} 项目选项`, rows, complete ? undefined : '灰色选项仍需在电脑 Codex 中操作');
    },
    section(button) {
      const row = (label: string, icon: string, run: () => void, divider = false): MenuRow => ({ label, icon: options.icon(icon), divider, run });
      open(button, '项目列表选项', [
        row('展开所有项目', 'folder-open', () => options.onSectionAction('expand')),
        row('折叠所有项目', 'folder', () => options.onSectionAction('collapse')),
        row('显示所有项目', 'projects', () => options.onSectionAction('all')),
        row('新建项目', 'plus', () => options.onCreate(), true),
      ]);
    },
    close: () => menu.close(),
  };
}

/** The handle of the project edit dialog. */
export interface EditProjectDialog {
  open(project: CatalogProject): void;
}

/** The dialog that renames a project and changes its working directories; built once and reused. */
export function editProjectDialog(options: { api: ApiCall; onSaved: (project: CatalogProject) => unknown }): EditProjectDialog {
  let saving = false;
  let project: CatalogProject | null = null;
  const { dialog, form, error } = panelDialog({ id: 'project-edit-dialog', title: '编辑项目', closeLabel: '关闭编辑项目', closable: () => !saving });
  const name = textField({ maxLength: 80, required: true });
  const roots = make('textarea', 'dialog-input');
  roots.rows = 3;
  roots.required = true;
  roots.spellcheck = false;
  const submit = dialogButton('保存', 'submit', 'dialog-button primary');
  form.append(
    labelled('项目名称', name),
    labelled('工作目录', roots),
    make('p', 'dialog-help', '每行一个电脑上的绝对目录。仅更新项目登记，会话原工作目录和文件保持不变。'),
    error,
    make('div', 'dialog-actions'),
  );
  form.lastElementChild!.append(submit);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (saving || !project) return;
    saving = true;
    setControlsDisabled(dialog, true);
    const rootPaths = roots.value.split('\n').map((line) => line.trim()).filter(Boolean);
    try {
      await options.api(`/api/projects/${encodeURIComponent(project.id)}/edit`, { name: name.value, rootPaths });
      await options.onSaved(project);
      saving = false;
      dialog.close();
    } catch (failure) {
      error.textContent = failureText(failure);
    } finally {
      saving = false;
      setControlsDisabled(dialog, false);
    }
  });

  return {
    open(chosen) {
      project = chosen;
      name.value = chosen.name;
      roots.value = chosen.rootPaths.join('\n');
      error.textContent = '';
      if (!dialog.open) dialog.showModal();
      name.focus();
    },
  };
}

/** What a project confirmation asks about and runs. */
export interface ProjectConfirmationOptions {
  project: CatalogProject;
  action: string;
  count: number;
  run: () => Promise<unknown>;
}

/** Builds, shows and on closing discards one confirmation before a project's chats are archived or the project is removed. */
export function projectConfirmation(options: ProjectConfirmationOptions): void {
  const archive = options.action === 'archive';
  const title = archive ? '归档聊天' : '移除项目';
  const text = archive
    ? `归档「${options.project.name}」中的 ${options.count} 个聊天？聊天会从最近列表移除，可在电脑的已归档列表中恢复。`
    : `移除「${options.project.name}」的项目登记？不会删除文件夹或代码，也不会归档或删除聊天。`;
  let busy = false;
  const { dialog, form, error } = panelDialog({ id: 'project-confirmation', title, closable: () => !busy });
  const cancel = dialogButton('取消', 'button');
  const confirm = dialogButton(title, 'submit', archive ? 'dialog-button primary' : 'dialog-button danger');
  const actions = make('div', 'dialog-actions');
  actions.append(cancel, confirm);
  form.append(make('p', 'dialog-text', text), error, actions);
  cancel.addEventListener('click', () => {
    if (!busy) dialog.close();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    cancel.disabled = confirm.disabled = true;
    error.textContent = '';
    try {
      await options.run();
      busy = false;
      dialog.close();
    } catch (failure) {
      error.textContent = failureText(failure);
    } finally {
      busy = false;
      cancel.disabled = confirm.disabled = false;
    }
  });
  dialog.addEventListener('close', () => dialog.remove());
  dialog.showModal();
  cancel.focus();
}
