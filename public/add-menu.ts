/**
 * The composer's add menu: files and folder references, goal and plan mode, the sketch pad, the two
 * actions finished on the computer, and the plugins enabled there. It is rebuilt at every opening from
 * the chat's facts and a fresh read of the computer's capabilities, and owns the folder-browsing dialog.
 */
import { node, type ComposerActions, type ComposerContext } from './composer-actions.js';

/** A plugin as the capabilities list it; the record handed to `selectPlugin` is passed on whole. */
export interface PluginRecord {
  id: string;
  name: string;
  description?: string;
  /**
   * Shown only when it matches `PLUGIN_ICON`; with anything else the row keeps its line drawing.
   */
  icon?: string;
  enabled?: boolean;
  /**
   * A plugin's row can be clicked only when both this and `enabled` are exactly `true`; a missing
   * member counts as no.
   */
  actionable?: boolean;
  [member: string]: unknown;
}

/** What the page shell hands the add menu. */
export interface AddMenuOptions {
  trigger: HTMLButtonElement;
  api: (path: string) => Promise<any>;
  uploadImages: () => void;
  insertReference: (path: string) => void;
  actions: Pick<ComposerActions, 'goalEnabled' | 'goal' | 'plan' | 'draw' | 'setup'>;
  /**
   * Read once at each opening, so a chat that changes while the menu is open shows up at the next
   * opening.
   */
  context: () => ComposerContext;
  selectPlugin: (plugin: PluginRecord) => void;
}

/** The add menu's handle; the page shell keeps it only to let tests and redraws close the menu. */
export interface AddMenu {
  close(): void;
}

type IconKind = 'clip' | 'chrome' | 'goal' | 'bulb' | 'record' | 'draw' | 'plugin';

/**
 * A row's button with three independent settings. The status shows only while the row is enabled
 * and the badge only while it is disabled, so both can be set ahead of time and in any order.
 */
interface Row {
  button: HTMLButtonElement;
  setEnabled(enabled: boolean): void;
  setStatus(status: string | null): void;
  setBadge(badge: string | null): void;
}

/**
 * Also serves as a marker: `setEnabled(true)` clears a row's title only when it equals this text,
 * so a title set elsewhere survives.
 */
const UNAVAILABLE_TOOLTIP = '此桌面功能尚未接入远程网页';
const CHROME_REASON = '标签页选择尚缺桌面扩展桥接，请在电脑的 Codex 中附加 Chrome 标签页。';
const RECORDING_PENDING = '正在读取本机录制插件状态，请稍后重试。';
const RECORDING_FALLBACK = '录制宿主接口尚未接入，请在电脑端操作。';
/**
 * Accepts only inline base64 images of these five types, so a plugin's icon can never make the
 * page fetch an address. The whole string must match, and an empty payload fails.
 */
const PLUGIN_ICON = /^data:image\/(png|jpeg|webp|gif|svg\+xml);base64,[A-Za-z0-9+/=]+$/;
const SVG = 'http://www.w3.org/2000/svg';
// Line drawings in a 20 × 20 box, stroked in the text colour.
const ICON_PATHS: Readonly<Record<IconKind, string>> = {
  clip: 'M13.5 6.5 7.8 12.2a1.8 1.8 0 0 0 2.6 2.6l6-6a3.4 3.4 0 0 0-4.8-4.8l-6.2 6.2a5 5 0 0 0 7.1 7.1l5-5',
  chrome: 'M10 3a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm0 4.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6ZM10 7.2h6.5M7.6 11.4 4.4 5.8M12.4 11.4l-3.2 5.6',
  goal: 'M10 3.5a6.5 6.5 0 1 0 6.5 6.5M10 7a3 3 0 1 0 3 3M10 10l6-6M13.5 4H16v2.5',
  bulb: 'M7.5 14.5h5M8 17h4M10 3a5 5 0 0 0-3 9c.6.5 1 1.2 1 2h4c0-.8.4-1.5 1-2a5 5 0 0 0-3-9Z',
  record: 'M10 3a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm0 4a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
  draw: 'M3.5 16.5c2-1 3-3.5 5-3.5s2 2 4 2 3-2.5 4-4M12.5 3.5l3 3-6 6h-3v-3l6-6Z',
  plugin: 'M5.5 2.5h6l3 3v12h-9v-15ZM11.5 2.5v3h3M7.5 9.5h5M7.5 12.5h5',
};

/**
 * Takes any string and falls back to the plugin drawing for an unknown kind. The elements must be
 * created in the SVG namespace, as plain HTML elements of the same names would draw nothing.
 */
function lineIcon(kind: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 20 20');
  icon.setAttribute('aria-hidden', 'true');
  icon.classList.add('add-menu-icon');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICON_PATHS[kind as IconKind] ?? ICON_PATHS.plugin);
  icon.append(path);
  return icon;
}

function heading(text: string): HTMLDivElement {
  const made = node('div', { className: 'add-menu-heading', textContent: text });
  made.setAttribute('role', 'presentation');
  return made;
}

/**
 * Anything thrown that is not an `Error`, or an `Error` with an empty message, gets the general
 * failure text, so the user never sees a blank line.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

/** One menu row; a click closes the menu (through `onPick`) and then runs the action. */
function menuRow(kind: string, label: string, description: string | null, onPick: () => void, icon?: string): Row {
  const button = node('button', { type: 'button', className: 'add-menu-row' });
  button.setAttribute('role', 'menuitem');
  const line = lineIcon(kind);
  button.append(line);
  if (icon && PLUGIN_ICON.test(icon)) {
    const image = node('img', { className: 'add-menu-plugin-icon', alt: '', width: 20, height: 20, src: icon });
    // The line drawing stays in the button behind the image, so an image that fails to decode can
    // be removed and the drawing uncovered again.
    line.classList.add('hidden-behind');
    image.addEventListener('error', () => {
      image.remove();
      line.classList.remove('hidden-behind');
    });
    button.prepend(image);
  }
  const text = node('span', { className: 'add-menu-text' }, node('span', { className: 'add-menu-label', textContent: label }));
  if (description) text.append(node('span', { className: 'add-menu-description', textContent: description }));
  const end = node('span', { className: 'add-menu-end' });
  button.append(text, end);
  let enabled = true;
  let status: string | null = null;
  let badge: string | null = '未接入';
  // Redraws the row's end from the three variables above. Each setter changes one of them and
  // calls this, so no setter needs to know what the others did.
  const paint = () => {
    button.disabled = !enabled;
    end.replaceChildren();
    if (enabled && status) end.append(node('span', { className: 'add-menu-status', textContent: status }));
    if (!enabled && badge) end.append(node('span', { className: 'add-menu-unavailable', textContent: badge }));
  };
  button.addEventListener('click', () => {
    if (enabled) onPick();
  });
  paint();
  return {
    button,
    setEnabled(value) {
      enabled = value;
      if (!value) button.title = UNAVAILABLE_TOOLTIP;
      else if (button.title === UNAVAILABLE_TOOLTIP) button.removeAttribute('title');
      paint();
    },
    setStatus(value) {
      status = value;
      paint();
    },
    setBadge(value) {
      badge = value;
      paint();
    },
  };
}

/** Turns the composer's add button into the add menu and builds its files dialog. */
export function composerAddMenu(options: AddMenuOptions): AddMenu {
  const { trigger, api, actions, context } = options;
  trigger.setAttribute('aria-label', '添加');
  trigger.title = '添加';
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');

  const menu = node('div', { id: 'composer-add-menu', className: 'composer-add-menu' });
  menu.setAttribute('popover', 'auto');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '添加');
  document.body.append(menu);
  // Counts openings and closings alike, which makes it a ticket for the capabilities read. If
  // opening takes ticket 1 and the menu is then closed, the count is at least 2, and the reply
  // still holding 1 is dropped.
  let openings = 0;
  // Pressing the trigger is a press outside the popover, so the browser dismisses the menu before
  // the click arrives. Without this note of the state at the press, that click would find the menu
  // closed and open it again.
  let openAtPointerDown = false;

  const isOpen = () => menu.matches(':popover-open');

  // May be called when the menu is already closed; the count still moves on, which does no more
  // than invalidate a pending read.
  function close(): void {
    openings += 1;
    if (isOpen()) menu.hidePopover();
    trigger.setAttribute('aria-expanded', 'false');
  }

  // Light dismiss closes the popover without us: the stale read must still be dropped.
  menu.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'closed') {
      openings += 1;
      trigger.setAttribute('aria-expanded', 'false');
    }
  });
  // Handled here so that focus returns to the trigger and the key press does not travel on to
  // listeners further up the page.
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
    trigger.focus();
  });
  // The menu's place is in fixed pixels worked out at opening, so a new window size would leave it
  // away from its trigger.
  window.addEventListener('resize', () => {
    if (isOpen()) close();
  });

  // Sets the menu above the trigger, and needs it already shown, since a hidden element has a
  // `scrollHeight` of 0. With a viewport of 1000, the trigger at left 40 and top 600 and content
  // 300 high, the width is 620, the left 28 and the top 600 − 302 − 7 = 291. On a viewport of 360
  // the width is 336 and the left 12.
  function place(): void {
    const box = trigger.getBoundingClientRect();
    const viewport = document.documentElement.clientWidth || window.innerWidth;
    const width = Math.min(620, viewport - 24);
    const room = box.top - 12;
    menu.style.width = `${width}px`;
    // Never below 130, even when there is less room above the trigger; the top is then held at 12
    // and the rest scrolls or overlaps downwards.
    menu.style.maxHeight = `${Math.max(130, Math.min(440, room))}px`;
    menu.style.left = `${Math.max(12, Math.min(box.left - 12, viewport - width - 12))}px`;
    menu.style.top = `${Math.max(12, box.top - Math.min(menu.scrollHeight + 2, 440, room) - 7)}px`;
  }

  // Closes first, so an action that opens a dialog or moves the focus does not compete with the
  // open popover.
  function pick(action: () => void): () => void {
    return () => {
      close();
      action();
    };
  }

  trigger.addEventListener('pointerdown', () => {
    openAtPointerDown = isOpen();
  });
  trigger.addEventListener('click', () => {
    if (trigger.disabled) return;
    // A click from the keyboard has no pointer press before it, so the present state is checked as
    // well.
    if (openAtPointerDown || isOpen()) {
      openAtPointerDown = false;
      close();
      return;
    }
    openAtPointerDown = false;
    open();
  });

  // Draws the menu at once from what the page knows, then completes the plan, recording, Chrome
  // and plugin rows when the capabilities arrive, so a slow computer never delays the opening.
  function open(): void {
    const opening = ++openings;
    const facts = context();
    // A draft does not count as an open chat even if it has an id. Goal mode is offered in both
    // cases, plan mode only in an open chat.
    const chatOpen = !facts.draft && !!facts.id;
    const goalOn = actions.goalEnabled();
    // The recording row's click reads this variable when it runs, so a click before the reply
    // gives the pending text and a later one the computer's own reason.
    let recordingReason = RECORDING_PENDING;

    const files = menuRow('clip', '文件和文件夹', null, pick(openFiles));
    const goal = menuRow('goal', '目标', goalOn ? '退出目标模式' : '描述目标并持续执行', pick(() => void actions.goal()));
    goal.setEnabled(chatOpen || facts.draft);
    goal.setStatus(goalOn ? '已开启' : null);
    const inPlan = facts.mode === 'plan';
    const plan = menuRow('bulb', '计划模式', inPlan ? '关闭计划模式' : '开启计划模式', pick(() => void actions.plan()));
    // Plan mode stays off until the computer confirms that it supports it.
    plan.setBadge('正在读取本机');
    plan.setEnabled(false);
    const sketch = menuRow('draw', '绘图', '绘制草图', pick(() => actions.draw()));
    const chrome = menuRow('chrome', '附加 Google Chrome', null, pick(() => actions.setup('chrome', CHROME_REASON)));
    chrome.setStatus('需电脑端附加');
    const recording = menuRow('record', '录制技能', null, pick(() => actions.setup('recording', recordingReason)));
    recording.setStatus('读取本机状态');
    const pluginsHeading = heading('插件');
    const loading = node('div', { className: 'add-menu-loading', textContent: '读取本机已启用插件…' });

    menu.replaceChildren(
      heading('添加'),
      files.button,
      goal.button,
      plan.button,
      sketch.button,
      heading('需在电脑端完成'),
      chrome.button,
      recording.button,
      pluginsHeading,
      loading,
    );
    menu.showPopover();
    trigger.setAttribute('aria-expanded', 'true');
    place();
    (menu.querySelector('.add-menu-row:not(:disabled)') as HTMLButtonElement | null)?.focus();

    // Both tests must hold before a reply may touch the rows: no opening or closing since, and the
    // menu still on screen.
    const current = () => opening === openings && isOpen();
    api('/api/composer-capabilities').then(
      (reply) => {
        if (!current()) return;
        loading.remove();
        // With the badge gone, a plan row that stays disabled shows no text at its end, just the
        // tooltip.
        plan.setBadge(null);
        plan.setEnabled(reply?.plan === true && chatOpen);
        plan.setStatus(inPlan ? '已开启' : null);
        const recordingFacts = reply?.recording ?? {};
        recordingReason = typeof recordingFacts.reason === 'string' && recordingFacts.reason ? recordingFacts.reason : RECORDING_FALLBACK;
        recording.setStatus(recordingFacts.installed === true && recordingFacts.enabled === true ? '需电脑端录制' : '需安装录制插件');
        const chromeReason = reply?.chrome?.reason;
        chrome.button.title = typeof chromeReason === 'string' && chromeReason ? chromeReason : '需电脑端附加';
        const plugins: PluginRecord[] = Array.isArray(reply?.plugins) ? reply.plugins : [];
        if (!plugins.length) {
          loading.textContent = '本机没有已启用插件';
          // The plugins heading is the last element at this point, so appending puts the line
          // directly under it.
          menu.append(loading);
        }
        const rows = plugins.map((plugin) => {
          const row = menuRow('plugin', String(plugin.name ?? ''), typeof plugin.description === 'string' ? plugin.description : null, pick(() => options.selectPlugin(plugin)), plugin.icon);
          row.setBadge('此插件不可用');
          // Strict comparisons: a plugin whose record lacks either flag is listed but cannot be
          // picked.
          row.setEnabled(plugin.enabled === true && plugin.actionable === true);
          return row.button;
        });
        pluginsHeading.after(...rows);
        // The plugin rows made the menu taller, and as it hangs above the trigger its top has to
        // be worked out again.
        place();
      },
      (error) => {
        if (current()) loading.textContent = `无法读取本机插件：${errorMessage(error)}`;
      },
    );
  }

  // ---- files dialog ----

  const dialog = node('dialog', { id: 'attachment-files-dialog', className: 'attachment-files-dialog' });
  dialog.setAttribute('aria-label', '文件和文件夹');
  const closeButton = node('button', { type: 'button', className: 'dialog-close', textContent: '×' });
  closeButton.setAttribute('aria-label', '关闭文件选择');
  closeButton.addEventListener('click', () => dialog.close());
  const upload = node('button', { type: 'button', id: 'attachment-upload', className: 'attachment-upload', textContent: '上传文件或图片 ＋' });
  upload.addEventListener('click', () => {
    dialog.close();
    options.uploadImages();
  });
  const up = node('button', { type: 'button', id: 'reference-up', className: 'quiet', textContent: '上一级', disabled: true });
  const pathLine = node('span', { id: 'reference-path', className: 'reference-path' });
  const list = node('div', { id: 'reference-list', className: 'reference-list' });
  const choose = node('button', { type: 'button', id: 'reference-choose', className: 'primary', textContent: '引用这个文件夹', disabled: true });
  const error = node('p', { id: 'reference-error', className: 'dialog-error' });
  error.setAttribute('role', 'status');
  dialog.append(
    node('header', {}, node('h2', { textContent: '文件和文件夹' }), closeButton),
    upload,
    node('p', { className: 'dialog-note', textContent: '可上传 PDF、文档、表格、代码、图片等文件，单个最多 8 MB。也可引用电脑上的文件或文件夹。' }),
    node('div', { className: 'reference-bar' }, up, pathLine),
    list,
    node('div', { className: 'dialog-actions' }, choose),
    error,
  );
  document.body.append(dialog);

  interface Listing {
    path: string;
    parent: string | null;
    entries: Array<{ name: string; path: string; directory: boolean }>;
  }
  // The folder last read successfully, or null before the first reply and after a failure. The up
  // and choose buttons act on this and not on the text shown.
  let listing: Listing | null = null;
  // Only the reply to the latest listing request may be drawn, so a slow folder cannot replace a later one.
  let browsing = 0;

  function reference(path: string): void {
    dialog.close();
    options.insertReference(path);
  }

  // Without a path the computer picks the starting folder. Folder entries call this again with
  // their own path, while file entries go to `reference`, which ends the browsing.
  async function browse(path?: string): Promise<void> {
    const request = ++browsing;
    error.textContent = '';
    try {
      const reply: Listing = await api(path === undefined ? '/api/references' : `/api/references?path=${encodeURIComponent(path)}`);
      if (request !== browsing) return;
      listing = reply;
      pathLine.textContent = reply.path;
      pathLine.title = reply.path;
      up.disabled = reply.parent === null || reply.parent === undefined;
      list.replaceChildren(
        ...(Array.isArray(reply.entries) ? reply.entries : []).map((entry) => {
          const button = node('button', { type: 'button', className: 'reference-entry', textContent: `${entry.directory ? '▱ ' : '↳ '}${entry.name}` });
          button.addEventListener('click', () => (entry.directory ? void browse(entry.path) : reference(entry.path)));
          return button;
        }),
      );
      choose.disabled = false;
    } catch (failure) {
      // A late failure is ignored like a late reply; otherwise it would disable choosing in a
      // folder that has since loaded well.
      if (request !== browsing) return;
      listing = null;
      // The earlier entries stay on screen and can still be clicked, but the folder itself cannot
      // be chosen until a read succeeds.
      choose.disabled = true;
      error.textContent = errorMessage(failure);
    }
  }

  up.addEventListener('click', () => {
    if (listing?.parent) void browse(listing.parent);
  });
  choose.addEventListener('click', () => {
    if (listing) reference(listing.path);
  });

  // Each opening starts again from the default folder. `showModal` is skipped for an open dialog
  // because it can throw there.
  function openFiles(): void {
    if (!dialog.open) dialog.showModal();
    void browse();
  }

  return { close };
}
