/**
 * The context menu of every chat that the sidebar or the welcome page lists: rename, pin, read marks,
 * fork, copies, opening elsewhere, archive and deletion. It opens on a right click, a long press by
 * touch or pen, and from the keyboard; each action is one post to the bridge's chat action route.
 */
import {
  failureText,
  labelled,
  make,
  menuRowButton,
  panelDialog,
  popupMenu,
  textField,
  dialogButton,
  type ApiCall,
} from './project-menu.js';

const LONG_PRESS_MS = 550;
/**
 * Straight-line distance from the point of first contact, and only going beyond it ends the press:
 * 6 right and 8 down is exactly 10, so the press goes on.
 */
const LONG_PRESS_SLOP = 10;
/**
 * Counted from the moment a long press opens the menu, not from the moment the finger lifts.
 */
const SWALLOW_MS = 900;

/** A chat of the catalog (or a search result), as the chat menu reads it. */
export interface MenuThread {
  id: string;
  title?: string | null;
  cwd?: string | null;
  pinned?: boolean;
  unread?: boolean;
}

/** What the chat menu is built with. */
export interface TaskMenuOptions {
  api: ApiCall;
  icon: (name: string) => Element;
  /**
   * Awaited after the post has succeeded; if it throws or rejects, the user sees that as a failure
   * of the action.
   */
  onChanged: (thread: MenuThread, action: string, result: unknown) => unknown;
  notify: (text: string) => void;
  threadUrl: (threadId: string) => string;
  platform?: () => string;
  /** Clock and timers of the long press; the page's own by default. */
  timers?: { now(): number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The handle of the chat menu. */
export interface TaskMenu {
  /**
   * May be called again for the same element; that only swaps the thread its menu acts on.
   */
  bind(element: HTMLElement, thread: MenuThread): void;
  close(): void;
}

/** Writes text to the clipboard, falling back to a selected hidden text area where the clipboard API is refused. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    // `execCommand` copies the current selection, so the text area has to be in the document and
    // selected before the call.
    const area = make('textarea', 'copy-buffer');
    area.value = text;
    area.setAttribute('readonly', '');
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    // `execCommand` reports a refusal by returning false, so the clipboard API's original error is
    // the one passed on.
    if (!copied) throw error;
  }
}

/**
 * A row carries either `run` or `sub`. The type does not enforce this, but `drawRows` calls `run`
 * unchecked whenever `sub` is absent.
 */
interface Row {
  label: string;
  icon: string;
  divider?: boolean;
  danger?: boolean;
  run?: () => void;
  sub?: Array<{ label: string; icon?: string; run: () => void }>;
}

/** Builds the chat menu once; `bind` attaches it to each chat button the page draws. */
export function taskMenu(options: TaskMenuOptions): TaskMenu {
  const timers = options.timers ?? {
    now: () => performance.now(),
    setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  };
  // Looks at the row itself and all its ancestors, so rows inside a folded submenu are left out.
  // It reads `menu`, which is assigned further down, and so must not be called before that.
  const shownRows = () =>
    [...menu.element.querySelectorAll<HTMLButtonElement>('.menu-row')].filter((row) => row.closest('[hidden]') === null);
  // Shared by every bound element, as there is a single menu: `open` records the element it was
  // opened for, and Escape gives the focus back to it.
  let opener: HTMLElement | null = null;
  const menu = popupMenu('task-context-menu', { rows: shownRows, homeEnd: false, onEscape: () => opener?.focus() });
  const platform = options.platform ?? (() => 'darwin');

  // The id is encoded so that a slash or question mark in it cannot change the route; `action`
  // goes in as it stands and must be a plain path word.
  const post = (thread: MenuThread, action: string, body: Record<string, unknown> = {}) =>
    options.api(`/api/threads/${encodeURIComponent(thread.id)}/actions/${action}`, body);

  // Callers discard the promise, so errors have to end here. A failing `onChanged` is notified
  // too, although the bridge has already carried out the action by then.
  async function runAtOnce(thread: MenuThread, action: string, body?: Record<string, unknown>): Promise<void> {
    try {
      const result = await post(thread, action, body);
      await options.onChanged(thread, action, result);
    } catch (error) {
      options.notify(failureText(error));
    }
  }

  // Takes a function instead of the text, so that an error while producing it, such as a failed
  // Markdown request, is reported like a failed copy.
  async function copy(value: () => Promise<unknown> | unknown): Promise<void> {
    try {
      const text = await value();
      await copyText(typeof text === 'string' ? text : '');
      options.notify('已复制');
    } catch (error) {
      options.notify(`复制失败：${failureText(error)}`);
    }
  }

  function renameDialog(thread: MenuThread): void {
    const { dialog, form, error } = panelDialog({ id: 'task-rename-dialog', title: '重命名聊天', closable: () => true });
    const name = textField({ maxLength: 120, required: true });
    name.value = thread.title ?? '';
    name.setAttribute('aria-label', '聊天名称');
    const cancel = dialogButton('取消', 'button');
    const save = dialogButton('保存', 'submit', 'dialog-button primary');
    const actions = make('div', 'dialog-actions');
    actions.append(cancel, save);
    form.append(labelled('聊天名称', name), error, actions);
    cancel.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // A disabled save button marks a request under way, so a second submit is ignored and the
      // rename is posted once.
      if (save.disabled) return;
      save.disabled = true;
      try {
        const result = await post(thread, 'rename', { name: name.value });
        await options.onChanged(thread, 'rename', result);
        // Reached only when both the post and `onChanged` succeeded; after a failure the dialog
        // stays open with the typed name and the error text.
        dialog.close();
      } catch (failure) {
        error.textContent = failureText(failure);
      } finally {
        save.disabled = false;
      }
    });
    // The element is thrown away however the dialog was closed, because each opening builds a new
    // one with the same id.
    dialog.addEventListener('close', () => dialog.remove());
    dialog.showModal();
    name.select();
  }

  function confirmation(thread: MenuThread, action: 'archive' | 'delete'): void {
    const title = thread.title ?? '';
    const words =
      action === 'archive'
        ? { heading: '归档聊天？', text: `将“${title}”移出当前聊天列表，项目代码保留。`, confirm: '归档' }
        : { heading: '永久删除聊天？', text: `将永久删除“${title}”的聊天记录。此操作不可撤销，项目代码文件保留。`, confirm: '永久删除' };
    // `closable` reads `confirm`, which is initialised below, so it can be called only once the
    // buttons exist. While the request runs the button is disabled and the answer is false.
    const { dialog, form, error } = panelDialog({ id: 'task-confirmation', title: words.heading, closable: () => !confirm.disabled });
    const cancel = dialogButton('取消', 'button');
    const confirm = dialogButton(words.confirm, 'submit', action === 'delete' ? 'dialog-button danger' : 'dialog-button primary');
    const actions = make('div', 'dialog-actions');
    actions.append(cancel, confirm);
    form.append(make('p', 'dialog-text', words.text), error, actions);
    cancel.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (confirm.disabled) return;
      cancel.disabled = confirm.disabled = true;
      try {
        const result = await post(thread, action, { confirmed: true });
        await options.onChanged(thread, action, result);
        // Enabled before closing, so that `closable` already answers true again; the `finally`
        // block does the same for the failure path.
        cancel.disabled = confirm.disabled = false;
        dialog.close();
      } catch (failure) {
        error.textContent = failureText(failure);
      } finally {
        cancel.disabled = confirm.disabled = false;
      }
    });
    dialog.addEventListener('close', () => dialog.remove());
    dialog.showModal();
    // Comes after `showModal`, which sets a focus of its own. With cancel focused, pressing Enter
    // straight away backs out instead of archiving or deleting.
    cancel.focus();
  }

  // Built anew for each opening, so labels and actions follow the thread's present flags. A
  // missing flag counts as false: without `pinned` the row offers to pin and posts `pinned: true`.
  function rowsOf(thread: MenuThread): Row[] {
    return [
      { label: '重命名', icon: 'edit', run: () => renameDialog(thread) },
      { label: thread.pinned ? '取消置顶' : '置顶', icon: 'pin', run: () => void runAtOnce(thread, 'pin', { pinned: !thread.pinned }) },
      { label: thread.unread ? '标记为已读' : '标记为未读', icon: 'eye', run: () => void runAtOnce(thread, thread.unread ? 'read' : 'unread') },
      { label: '分叉', icon: 'branch', divider: true, sub: [{ label: '从当前聊天创建分支', run: () => void runAtOnce(thread, 'fork') }] },
      {
        label: '复制',
        icon: 'copy',
        divider: true,
        sub: [
          { label: '复制聊天链接', run: () => void copy(() => options.threadUrl(thread.id)) },
          { label: '复制聊天名称', run: () => void copy(() => thread.title) },
          { label: '复制工作目录', run: () => void copy(() => thread.cwd) },
          { label: '复制为 Markdown', run: () => void copy(async () => (await post(thread, 'markdown'))?.markdown) },
        ],
      },
      { label: '在新窗口中打开', icon: 'window', divider: true, run: () => void window.open(options.threadUrl(thread.id), '_blank', 'noopener') },
      {
        label: '打开方式',
        icon: 'external',
        sub: [
          { label: '在电脑 Codex 中打开', run: () => void runAtOnce(thread, 'desktop') },
          {
            label: platform() === 'darwin' ? '在电脑 Finder 中显示' : '在电脑文件管理器中显示',
            icon: 'folder',
            // Both labels lead to this same action; the platform changes only the wording.
            run: () => void runAtOnce(thread, 'reveal'),
          },
        ],
      },
      { label: '归档', icon: 'archive', divider: true, run: () => confirmation(thread, 'archive') },
      { label: '永久删除', icon: 'trash', danger: true, run: () => confirmation(thread, 'delete') },
    ];
  }

  function drawRows(thread: MenuThread): void {
    // Everything is redrawn, so submenus start folded at each opening.
    menu.element.replaceChildren();
    for (const row of rowsOf(thread)) {
      if (row.divider) menu.element.append(make('div', 'menu-divider'));
      const { sub, run } = row;
      if (!sub) {
        menu.element.append(
          menuRowButton({ label: row.label, icon: options.icon(row.icon), danger: row.danger }, () => {
            menu.close();
            run!();
          }),
        );
        continue;
      }
      const group = make('div', 'menu-submenu');
      group.hidden = true;
      const head = menuRowButton({ label: row.label, icon: options.icon(row.icon) }, () => {
        // Unfolding changes the menu's height, so it is placed again before the group is scrolled
        // into view.
        group.hidden = !group.hidden;
        head.setAttribute('aria-expanded', String(!group.hidden));
        menu.place();
        if (!group.hidden) group.scrollIntoView({ block: 'nearest' });
      });
      head.classList.add('menu-parent');
      head.setAttribute('aria-expanded', 'false');
      head.append(make('span', 'menu-chevron', '›'));
      // An entry without an icon of its own takes the icon of its parent row.
      for (const item of sub) {
        group.append(
          menuRowButton({ label: item.label, icon: options.icon(item.icon ?? row.icon) }, () => {
            menu.close();
            item.run();
          }),
        );
      }
      menu.element.append(head, group);
    }
  }

  function open(element: HTMLElement, thread: MenuThread, at?: { x: number; y: number }): void {
    menu.close();
    opener = element;
    menu.element.setAttribute('aria-label', `${thread.title ?? ''} 聊天选项`);
    drawRows(thread);
    const box = element.getBoundingClientRect();
    // The keyboard gives no point, so the menu opens at the element's lower left corner: a box
    // with left 16 and bottom 80 gives 16, 80. With `??` a pointer coordinate of 0 is kept.
    menu.show(at?.x ?? box.left, at?.y ?? box.bottom, () => {});
    // Needs the menu to be shown already, since a hidden row cannot take the focus.
    shownRows()[0]?.focus();
  }

  return {
    bind(element, thread) {
      const state = element as HTMLElement & { taskMenuThread?: MenuThread; taskMenuBound?: boolean };
      // Stored before the bound check, so a repeated `bind` updates the thread without adding a
      // second set of listeners.
      state.taskMenuThread = thread;
      if (state.taskMenuBound) return;
      state.taskMenuBound = true;
      // Read when the menu opens; using `thread` directly would tie the listeners to the one from
      // the first `bind`.
      const current = () => state.taskMenuThread!;
      let press: { id: number; x: number; y: number; timer: unknown } | null = null;
      // Lower than any clock value, so clicks pass until a first long press has opened the menu.
      let swallowUntil = -Infinity;
      const stopPress = () => {
        if (press) timers.clearTimeout(press.timer);
        press = null;
      };
      element.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        // A browser may raise `contextmenu` for a touch that is still held; dropping the timer
        // keeps the menu from opening a second time.
        stopPress();
        open(element, current(), { x: event.clientX, y: event.clientY });
      });
      element.addEventListener('pointerdown', (event) => {
        if (event.pointerType === 'mouse') return;
        // Only one press is tracked, so a second finger going down replaces the first.
        stopPress();
        const at = { x: event.clientX, y: event.clientY };
        press = {
          id: event.pointerId,
          ...at,
          timer: timers.setTimeout(() => {
            press = null;
            // If the menu opens at clock value 10,000, clicks are swallowed up to 10,900 and pass
            // from then on.
            swallowUntil = timers.now() + SWALLOW_MS;
            open(element, current(), at);
          }, LONG_PRESS_MS),
        };
      });
      element.addEventListener('pointermove', (event) => {
        if (press && event.pointerId === press.id && Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP) stopPress();
      });
      // A finger lifted before the timer fires just cancels it, and its click goes through as an
      // ordinary tap.
      for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) element.addEventListener(name, stopPress);
      // Capture, so that the finger lifted after a long press never reaches the element's own click handler.
      element.addEventListener(
        'click',
        (event) => {
          if (timers.now() >= swallowUntil) return;
          event.preventDefault();
          // Also stops the listeners on the element itself that come later, which
          // `stopPropagation` would let run.
          event.stopImmediatePropagation();
        },
        true,
      );
      element.addEventListener('keydown', (event) => {
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          event.preventDefault();
          open(element, current());
        }
      });
    },
    close: () => menu.close(),
  };
}
