/**
 * The composer's extra actions: goal mode with its button, menu and goal dialog, switching plan mode,
 * the sketch pad whose picture becomes a PNG attachment, and the dialog for what must be finished on
 * the computer. It holds no conversation: every fact comes from the context function when needed.
 */

/** The page shell's composer context, read anew whenever a fact about the open chat is needed. */
export interface ComposerContext {
  /**
   * Names the open chat only while `draft` is false; `goalKey` and `openChat` both ignore it for a
   * draft.
   */
  id: string | null;
  draft: boolean;
  /**
   * Tells one draft from another. A draft without it has no goal key, so goal mode cannot be
   * switched on for it.
   */
  requestId?: string | null;
  /**
   * Read once, when a draft's goal record is first created; later changes to it do not reach that
   * record.
   */
  goalMode?: boolean;
  busy?: boolean;
  mode?: string;
}

/** A chat's goal as the bridge returns it; further members are passed on untouched. */
export interface ThreadGoal {
  objective?: string;
  status?: string;
  tokenBudget?: number | null;
  tokensUsed?: number;
  [member: string]: unknown;
}

/** What the page shell hands the composer actions. */
export interface ComposerActionsOptions {
  api: (path: string, body?: unknown) => Promise<any>;
  context: () => ComposerContext;
  /**
   * A result of exactly `false` means the images were refused and keeps the sketch dialog open;
   * any other result closes it.
   */
  uploadImages: (files: File[]) => Promise<boolean>;
  notify: (text: string) => void;
}

/** The handle the add menu and the page shell's sending call. */
export interface ComposerActions {
  goal(): Promise<void>;
  goalEnabled(): boolean;
  /**
   * True only while goal mode is on and the chat has no saved goal yet, which is when the next
   * message is to supply the objective.
   */
  goalForSend(): boolean;
  syncGoal(ready: boolean): void;
  goalSent(threadId: string, objective: string): void;
  plan(): Promise<void>;
  draw(): void;
  setup(kind: SetupKind, reason: string): void;
}

/** The two things the computer-setup dialog can open on the computer. */
export type SetupKind = 'chrome' | 'recording';

/**
 * The goal state of one chat or draft, kept in `records` for the page's life. Goal mode can be on
 * while `saved` is null: the user has switched it on but no objective exists yet.
 */
interface GoalRecord {
  enabled: boolean;
  saved: ThreadGoal | null;
  /**
   * Set after the first read whether it succeeded or failed, so `syncGoal` does not ask again for
   * the same chat.
   */
  loaded: boolean;
  reading: boolean;
  /**
   * The user or a completed send has decided `enabled`; a read that finishes afterwards must not
   * overwrite that decision.
   */
  chosen: boolean;
  /**
   * A status change from the toggle is under way; a second toggle is ignored until it ends.
   */
  busy: boolean;
}

/**
 * One pen or eraser line. Points are in canvas pixels, not screen pixels, so a stroke stays
 * correct when the dialog is displayed at another size.
 */
interface Stroke {
  pointer: number;
  colour: string;
  width: number;
  points: Array<[number, number]>;
}

const GOAL_PLACEHOLDER = '描述你的目标，并设定可衡量的预期成果，以取得最佳效果';
/**
 * A status without an entry here is shown as the raw word by `updateGoalDialog`.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  active: '进行中',
  paused: '已暂停',
  blocked: '遇到阻碍',
  complete: '已完成',
  budgetLimited: '预算耗尽',
  usageLimited: '用量受限',
};
// The only statuses a save may carry; for any other the bridge's own default applies.
const SAVABLE_STATUSES = new Set(['active', 'paused', 'complete']);
/**
 * Erasing is painting in white. This works because `redraw` lays down a background of the same
 * white; the two values must stay equal.
 */
const ERASER = '#ffffff';
const SWATCHES = ['#222222', '#e34b4b', '#3676e4', '#289760', ERASER];
const CANVAS_WIDTH = 1000;
const CANVAS_HEIGHT = 660;
const SVG = 'http://www.w3.org/2000/svg';

/** A new element with its properties and children; text children go in as text. */
export function node<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  properties: Partial<HTMLElementTagNameMap[Tag]> & Record<string, unknown> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[Tag] {
  const made = document.createElement(tag);
  // Sets DOM properties, not attributes, which is why callers add `aria-*`, `role` and `popover`
  // through `setAttribute` afterwards.
  Object.assign(made, properties);
  made.append(...children);
  return made;
}

/**
 * Anything thrown that is not an `Error`, or an `Error` with an empty message, gets the general
 * failure text, so the user never sees a blank notice.
 */
function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

function targetIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 20 20');
  icon.setAttribute('aria-hidden', 'true');
  icon.classList.add('composer-goal-icon');
  for (const radius of [7, 3.5]) {
    const circle = document.createElementNS(SVG, 'circle');
    circle.setAttribute('cx', '10');
    circle.setAttribute('cy', '10');
    circle.setAttribute('r', String(radius));
    icon.append(circle);
  }
  return icon;
}

function isOpen(popover: HTMLElement): boolean {
  return popover.matches(':popover-open');
}

/** A modal dialog of the composer actions with its header; `body` receives the content. */
function actionDialog(title: string, extraClass = ''): { dialog: HTMLDialogElement; body: HTMLDivElement } {
  const close = node('button', { type: 'button', className: 'dialog-close', textContent: '×' });
  close.setAttribute('aria-label', `关闭${title}`);
  const heading = node('h2', { textContent: title });
  const body = node('div', { className: 'composer-action-body' });
  const dialog = node('dialog', { className: `app-dialog composer-action-dialog ${extraClass}`.trim() }, node('header', {}, heading, close), body);
  dialog.setAttribute('aria-label', title);
  close.addEventListener('click', () => dialog.close());
  // The dialog is in the page but closed from here on; each opener calls `showModal` itself and
  // first checks `open`, because `showModal` throws on a dialog already open in another mode.
  document.body.append(dialog);
  return { dialog, body };
}

/** Builds the composer's goal button, goal menu and dialogs once and returns their handle. */
export function composerActions(options: ComposerActionsOptions): ComposerActions {
  const { api, context, uploadImages, notify } = options;
  const records = new Map<string, GoalRecord>();
  // The key seen by the last `syncGoal`; a difference means the user moved to another chat or
  // draft.
  let shownKey: string | null = null;
  let ready = false;
  // The placeholder the page shell had set before the goal placeholder replaced it.
  let shellPlaceholder: string | null = null;

  // Looked up at each use, so a missing message field is tolerated and a replaced one is found.
  const field = () => document.getElementById('message') as HTMLTextAreaElement | null;

  // Draft and chat keys carry different prefixes so their ids cannot collide: a draft with request
  // id `7` gives `draft:7`, a chat with id `7` gives `thread:7`. Null means there is nothing to
  // attach goal mode to.
  function goalKey(): string | null {
    const current = context();
    if (current.draft) return current.requestId ? `draft:${current.requestId}` : null;
    return current.id ? `thread:${current.id}` : null;
  }

  // Creates the record on first use. Code that must not create one, such as the display functions,
  // goes through `currentRecord` instead.
  function record(key: string): GoalRecord {
    let found = records.get(key);
    if (!found) {
      // A new draft takes its initial mode from the context, while a chat starts switched off
      // until `syncGoal` has read its goal.
      found = { enabled: key.startsWith('draft:') && context().goalMode === true, saved: null, loaded: false, reading: false, chosen: false, busy: false };
      records.set(key, found);
    }
    return found;
  }

  function currentRecord(): GoalRecord | null {
    const key = goalKey();
    return key ? records.get(key) ?? null : null;
  }

  // The id of an existing chat, or null for a draft. Every request to a chat's goal or plan path
  // starts from this, since a draft has no such path yet.
  function openChat(): string | null {
    const current = context();
    return !current.draft && current.id ? current.id : null;
  }

  // ---- goal button and menu ----

  const goalButton = node('button', { type: 'button', id: 'composer-goal', className: 'composer-goal-toggle', hidden: true }, targetIcon(), node('span', { textContent: '目标' }));
  goalButton.setAttribute('aria-label', '目标模式');
  goalButton.setAttribute('aria-haspopup', 'menu');
  goalButton.setAttribute('aria-pressed', 'false');
  const permission = document.getElementById('permission-toggle');
  if (permission) permission.after(goalButton);
  else document.body.append(goalButton);

  const goalMenu = node('div', { className: 'composer-goal-menu' });
  // An `auto` popover is dismissed by the browser when the user presses outside it, and the goal
  // button counts as outside.
  goalMenu.setAttribute('popover', 'auto');
  goalMenu.setAttribute('role', 'menu');
  document.body.append(goalMenu);
  let menuWasOpen = false;

  function closeGoalMenu(): void {
    if (isOpen(goalMenu)) goalMenu.hidePopover();
  }

  function menuEntry(label: string, action: () => void): HTMLButtonElement {
    const entry = node('button', { type: 'button', className: 'composer-goal-menu-item', textContent: label });
    entry.setAttribute('role', 'menuitem');
    entry.addEventListener('click', () => {
      closeGoalMenu();
      action();
    });
    return entry;
  }

  // By the time `click` arrives the browser may already have dismissed the menu for this very
  // press. Recording the state here lets the click close the menu instead of opening it again.
  goalButton.addEventListener('pointerdown', () => {
    menuWasOpen = isOpen(goalMenu);
  });
  goalButton.addEventListener('click', () => {
    // The second test covers a click from the keyboard, which has no preceding `pointerdown`.
    const wasOpen = menuWasOpen || isOpen(goalMenu);
    menuWasOpen = false;
    if (wasOpen) {
      closeGoalMenu();
      return;
    }
    const entries = [menuEntry('退出目标模式', () => void goal())];
    // Managing needs a goal that exists in an open chat; without one the menu offers only leaving
    // goal mode.
    if (currentRecord()?.saved && openChat()) entries.push(menuEntry('管理会话目标', openGoalDialog));
    goalMenu.replaceChildren(...entries);
    // The menu must be showing before its position is worked out, because `offsetHeight` is 0
    // while it is hidden.
    goalMenu.showPopover();
    const button = goalButton.getBoundingClientRect();
    // Keeps the menu at least 10 pixels from the left edge and leaves 190 pixels for it on the
    // right. In a window 400 wide with the button at 300, the result is min(300, 210) = 210.
    goalMenu.style.left = `${Math.max(10, Math.min(button.left, window.innerWidth - 190))}px`;
    // Places the menu 8 pixels above the button: a button top of 600 and a menu 80 high give 512.
    // Near the top of the window it stops at 10.
    goalMenu.style.top = `${Math.max(10, button.top - goalMenu.offsetHeight - 8)}px`;
    entries[0].focus();
  });
  // The position is computed only on opening, so a resized window would leave the menu away from
  // its button.
  window.addEventListener('resize', closeGoalMenu);

  // Brings button and placeholder in line with the current record. It changes no goal state, so it
  // can be called after any change.
  function showGoalMode(): void {
    const current = currentRecord();
    goalButton.hidden = !current?.enabled;
    goalButton.disabled = !ready;
    goalButton.setAttribute('aria-pressed', String(current?.enabled === true));
    const input = field();
    if (!input) return;
    if (goalForSend()) {
      // Remembers the shell's text only when the field does not already show the goal text;
      // otherwise a second call would store the goal placeholder as the one to restore.
      if (input.placeholder !== GOAL_PLACEHOLDER) shellPlaceholder = input.placeholder;
      input.placeholder = GOAL_PLACEHOLDER;
    } else if (input.placeholder === GOAL_PLACEHOLDER && shellPlaceholder !== null) {
      // Goal mode no longer asks for an objective: the page shell's own placeholder comes back.
      input.placeholder = shellPlaceholder;
    }
  }

  function goalEnabled(): boolean {
    return currentRecord()?.enabled === true;
  }

  function goalForSend(): boolean {
    const current = currentRecord();
    return current?.enabled === true && !current.saved;
  }

  // Called with the shell's readiness. It switches to the current chat's record, shows what is
  // known at once, and then reads the chat's goal in the background if that has not happened yet.
  function syncGoal(isReady: boolean): void {
    // A busy chat disables the button, but the read below depends on `isReady` alone and still
    // goes ahead.
    ready = isReady && !context().busy;
    const key = goalKey();
    if (key !== shownKey) {
      shownKey = key;
      // The open menu's entries were chosen for the previous chat.
      closeGoalMenu();
    }
    if (!key) {
      showGoalMode();
      return;
    }
    const current = record(key);
    showGoalMode();
    const chat = openChat();
    // Drafts have nothing to read, and `loaded` and `reading` together keep repeated calls from
    // sending the same request twice.
    if (!chat || !isReady || current.loaded || current.reading) return;
    current.reading = true;
    api(`/api/threads/${encodeURIComponent(chat)}/goal`)
      .then((reply) => {
        current.saved = reply?.goal ?? null;
        current.loaded = true;
        // Only an active goal turns the mode on; a paused or completed one stays saved with the
        // mode off.
        if (!current.chosen) current.enabled = current.saved?.status === 'active';
      })
      .catch(() => {
        // A chat whose goal cannot be read works as one without a goal.
        current.loaded = true;
      })
      .finally(() => {
        current.reading = false;
        // The record is updated even if the user has moved on, but the display is touched only
        // while this chat is still the one shown.
        if (goalKey() === key) showGoalMode();
      });
  }

  // Toggles goal mode. Without a saved goal this is a local switch; with one, the bridge must
  // first accept `active` or `paused`, and a failure leaves the mode as it was.
  async function goal(): Promise<void> {
    const key = goalKey();
    if (!key) {
      notify('请先打开或新建聊天');
      return;
    }
    const current = record(key);
    if (current.busy) return;
    // Fixed before the request, so the direction sent and the one applied afterwards are the same.
    const turningOn = !current.enabled;
    const chat = openChat();
    if (current.saved && chat) {
      current.busy = true;
      try {
        const reply = await api(`/api/threads/${encodeURIComponent(chat)}/goal`, { status: turningOn ? 'active' : 'paused' });
        current.saved = reply?.goal ?? null;
      } catch (error) {
        notify(message(error));
        return;
      } finally {
        current.busy = false;
      }
    }
    current.enabled = turningOn;
    current.chosen = true;
    records.set(key, current);
    // The user may have changed chats during the request; the result stays in its record without
    // disturbing the new chat's field or focus.
    if (goalKey() !== key) return;
    showGoalMode();
    field()?.focus();
  }

  // Records that a sent message became the chat's goal. With `saved` filled, `goalForSend` turns
  // false, so the next message is not treated as an objective; `loaded` spares a read of the same
  // goal.
  function goalSent(threadId: string, objective: string): void {
    const key = `thread:${threadId}`;
    const current = record(key);
    Object.assign(current, { enabled: true, saved: { objective, status: 'active' }, loaded: true, chosen: true });
    showGoalMode();
  }

  // ---- goal dialog ----

  const goalDialog = actionDialog('目标');
  const objectiveField = node('textarea', { rows: 5, maxLength: 8000, placeholder: '描述要完成的结果…' });
  objectiveField.setAttribute('aria-label', '目标内容');
  const budgetField = node('input', { type: 'number', min: '1', max: '10000000', step: '1', inputMode: 'numeric' });
  budgetField.setAttribute('aria-label', '目标 Token 预算');
  const goalStatus = node('p', { className: 'composer-goal-status' });
  const goalError = node('p', { className: 'dialog-error' });
  goalError.setAttribute('role', 'status');
  // The chat the dialog was opened for. `changeGoal` compares it with the open chat, so that a
  // goal typed for one chat is not saved to another.
  let dialogChat: string | null = null;
  let shownGoal: ThreadGoal | null = null;
  // Raised at each opening. A reply that holds an older number belongs to an earlier opening and
  // must not alter the fields, the error or the busy state.
  let dialogSequence = 0;
  let dialogBusy = false;

  // An empty budget field is sent as null, meaning no number was given. A first goal is saved as
  // `paused`, so saving does not start it; an existing `active` goal keeps `active`, while
  // `budgetLimited` is left out of the body.
  function saveBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      objective: objectiveField.value,
      tokenBudget: budgetField.value === '' ? null : budgetField.valueAsNumber,
    };
    if (!shownGoal) body.status = 'paused';
    else if (SAVABLE_STATUSES.has(String(shownGoal.status))) body.status = shownGoal.status;
    return body;
  }

  const goalButtons: Array<{ button: HTMLButtonElement; needsGoal: boolean }> = [
    { label: '保存目标', primary: true, needsGoal: false, body: saveBody },
    { label: '启用', needsGoal: true, body: () => ({ status: 'active' }) },
    { label: '暂停', needsGoal: true, body: () => ({ status: 'paused' }) },
    { label: '完成', needsGoal: true, body: () => ({ status: 'complete' }) },
    { label: '清除', needsGoal: true, body: () => ({ action: 'clear' }) },
  ].map(({ label, primary, needsGoal, body }) => {
    const button = node('button', { type: 'button', className: primary ? 'primary' : 'quiet', textContent: label });
    // `body()` runs at the click, so saving sends what the fields hold then and not what they held
    // when the buttons were built.
    button.addEventListener('click', () => void changeGoal(body()));
    return { button, needsGoal };
  });

  goalDialog.body.append(
    node('label', { className: 'dialog-field' }, node('span', { textContent: '要持续追求的目标' }), objectiveField),
    node('label', { className: 'dialog-field' }, node('span', { textContent: 'Token 预算（可选）' }), budgetField),
    goalStatus,
    node('p', { className: 'dialog-note', textContent: '目标保存到本机 Codex 会话。保存不启动模型；启用后在聊天中发送指令开始执行。' }),
    node('div', { className: 'dialog-actions' }, ...goalButtons.map(({ button }) => button)),
    goalError,
  );

  function updateGoalDialog(): void {
    goalStatus.textContent = shownGoal
      ? `${STATUS_WORDS[String(shownGoal.status)] ?? String(shownGoal.status)} · 已用 ${Number.isFinite(shownGoal.tokensUsed) ? String(shownGoal.tokensUsed) : '0'} tokens`
      : '当前会话还没有目标';
    // While a request runs every button is off; afterwards those that act on an existing goal stay
    // off until there is one, leaving saving available.
    for (const { button, needsGoal } of goalButtons) button.disabled = dialogBusy || (needsGoal && !shownGoal);
  }

  // Fills the fields but does not refresh the status line or buttons; callers run
  // `updateGoalDialog` afterwards.
  function showGoal(value: ThreadGoal | null): void {
    shownGoal = value;
    objectiveField.value = typeof value?.objective === 'string' ? value.objective : '';
    budgetField.value = Number.isFinite(value?.tokenBudget) ? String(value?.tokenBudget) : '';
  }

  function openGoalDialog(): void {
    const chat = openChat();
    if (!chat) {
      notify('请先创建并打开一个会话，再设置目标');
      return;
    }
    dialogChat = chat;
    // Taken after the increment, so this opening's own replies match and those of earlier openings
    // do not.
    const sequence = ++dialogSequence;
    shownGoal = null;
    dialogBusy = true;
    objectiveField.value = '';
    budgetField.value = '';
    goalError.textContent = '';
    updateGoalDialog();
    // Must follow `updateGoalDialog`, which writes to the same line and would say there is no goal
    // while the read is still running.
    goalStatus.textContent = '正在读取本机目标…';
    if (!goalDialog.dialog.open) goalDialog.dialog.showModal();
    api(`/api/threads/${encodeURIComponent(chat)}/goal`)
      .then((reply) => {
        if (sequence === dialogSequence && openChat() === chat) showGoal(reply?.goal ?? null);
      })
      .catch((error) => {
        if (sequence === dialogSequence) goalError.textContent = message(error);
      })
      .finally(() => {
        // A superseded read must not unlock the dialog while the newer one is pending.
        if (sequence !== dialogSequence) return;
        dialogBusy = false;
        updateGoalDialog();
      });
  }

  // Sends one change for the dialog's chat and shows the goal that comes back. After clearing, a
  // reply without a goal becomes null and empties the fields.
  async function changeGoal(body: Record<string, unknown>): Promise<void> {
    const chat = dialogChat;
    if (!chat || openChat() !== chat) {
      goalError.textContent = '会话已切换，请重新打开目标';
      return;
    }
    const sequence = dialogSequence;
    dialogBusy = true;
    goalError.textContent = '';
    updateGoalDialog();
    try {
      const reply = await api(`/api/threads/${encodeURIComponent(chat)}/goal`, body);
      if (sequence !== dialogSequence) return;
      const saved: ThreadGoal | null = reply?.goal ?? null;
      showGoal(saved);
      notify(body.action === 'clear' ? '已清除本机会话目标' : '已保存本机会话目标');
      const chatRecord = records.get(`thread:${chat}`);
      if (chatRecord) {
        // Carries the dialog's result over to the goal button: activating turns the mode on, while
        // pausing, completing or clearing turns it off.
        Object.assign(chatRecord, { saved, enabled: saved?.status === 'active', chosen: true });
        showGoalMode();
      }
    } catch (error) {
      if (sequence === dialogSequence) goalError.textContent = message(error);
    } finally {
      if (sequence === dialogSequence) {
        dialogBusy = false;
        updateGoalDialog();
      }
    }
  }

  // ---- plan mode ----

  async function plan(): Promise<void> {
    const chat = openChat();
    if (!chat) {
      notify('请先创建并打开一个会话，再切换计划模式');
      return;
    }
    // Captured before the request, because the context may already report the new mode when the
    // notice is chosen.
    const wasPlan = context().mode === 'plan';
    try {
      await api(`/api/threads/${encodeURIComponent(chat)}/plan`, { mode: wasPlan ? 'default' : 'plan' });
      // The success notice speaks of the current chat, so it is dropped after a switch.
      if (openChat() === chat) notify(wasPlan ? '已关闭计划模式' : '已开启计划模式，下一轮将使用计划模式');
    } catch (error) {
      notify(message(error));
    }
  }

  // ---- sketch pad ----

  const sketch = actionDialog('绘制草图', 'drawing-dialog');
  const canvas = node('canvas', { width: CANVAS_WIDTH, height: CANVAS_HEIGHT, className: 'drawing-canvas' });
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', '草图画布');
  const strokes: Stroke[] = [];
  // Undone and cleared strokes, with the next one to restore at the end.
  const redoStack: Stroke[] = [];
  // The stroke in progress is the same object as the last entry put into `strokes`, so points
  // added to it appear at the next `redraw`.
  let drawing: Stroke | null = null;
  let colour = SWATCHES[0];
  // Must agree with the initial value of the width slider, which reports only changes.
  let penWidth = 5;
  let sketchBusy = false;

  const swatches = SWATCHES.map((value) => {
    const label = value === ERASER ? '橡皮擦' : value;
    const swatch = node('button', { type: 'button', className: 'drawing-swatch', title: label });
    swatch.style.setProperty('--swatch', value);
    swatch.setAttribute('aria-label', label);
    swatch.addEventListener('click', () => {
      colour = value;
      markSwatches();
    });
    return { swatch, value };
  });
  function markSwatches(): void {
    for (const { swatch, value } of swatches) swatch.setAttribute('aria-pressed', String(value === colour));
  }
  markSwatches();

  const widthRange = node('input', { type: 'range', min: '2', max: '35', step: '1', value: '5' });
  widthRange.setAttribute('aria-label', '笔宽');
  widthRange.addEventListener('input', () => {
    penWidth = Number(widthRange.value);
  });

  // Each tool only edits the stroke lists; the repaint afterwards makes the change visible.
  function tool(label: string, action: () => void): HTMLButtonElement {
    const button = node('button', { type: 'button', className: 'quiet', textContent: label });
    button.addEventListener('click', () => {
      action();
      redraw();
    });
    return button;
  }
  const addButton = node('button', { type: 'button', className: 'primary', textContent: '添加到消息' });

  sketch.body.append(
    node(
      'div',
      { className: 'drawing-tools' },
      ...swatches.map(({ swatch }) => swatch),
      node('label', { className: 'drawing-width' }, node('span', { textContent: '笔宽' }), widthRange),
      tool('撤销', () => {
        const last = strokes.pop();
        if (last) redoStack.push(last);
      }),
      tool('重做', () => {
        const next = redoStack.pop();
        if (next) strokes.push(next);
      }),
      tool('清空', () => {
        // Moves strokes last to first, so redo restores them in drawing order: A, B, C are stacked
        // as C, B, A, and the first redo brings back A.
        while (strokes.length) redoStack.push(strokes.pop() as Stroke);
      }),
    ),
    canvas,
    node('p', { className: 'dialog-note', textContent: '用手指或鼠标绘制。添加后作为图片附件发送，Codex 会收到实际草图。' }),
    node('div', { className: 'dialog-actions' }, addButton),
  );

  // Repaints the whole picture from `strokes`, which makes undo a matter of removing an entry. The
  // white fill also gives the exported PNG an opaque background.
  function redraw(): void {
    const paint = canvas.getContext('2d');
    if (!paint) return;
    paint.fillStyle = '#ffffff';
    paint.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
    for (const stroke of strokes) {
      paint.fillStyle = stroke.colour;
      paint.strokeStyle = stroke.colour;
      paint.lineWidth = stroke.width;
      paint.lineCap = 'round';
      paint.lineJoin = 'round';
      paint.beginPath();
      // A tap has a single point and so no line to stroke; a filled disc of the pen's diameter
      // stands in for it.
      if (stroke.points.length === 1) {
        const [x, y] = stroke.points[0];
        paint.arc(x, y, stroke.width / 2, 0, Math.PI * 2);
        paint.fill();
        continue;
      }
      stroke.points.forEach(([x, y], index) => (index ? paint.lineTo(x, y) : paint.moveTo(x, y)));
      paint.stroke();
    }
  }

  // Scales from the displayed size to the canvas size: on a canvas shown 500 pixels wide, a
  // pointer 250 from its left edge gives x = 250 × 1000 / 500 = 500.
  function canvasPoint(event: PointerEvent): [number, number] {
    const box = canvas.getBoundingClientRect();
    return [((event.clientX - box.left) * CANVAS_WIDTH) / box.width, ((event.clientY - box.top) * CANVAS_HEIGHT) / box.height];
  }

  canvas.addEventListener('pointerdown', (event) => {
    // One stroke at a time: a second finger is ignored, and nothing new is drawn while the picture
    // is being exported or uploaded.
    if (sketchBusy || drawing) return;
    event.preventDefault();
    try {
      // Capture keeps move and release events coming to the canvas when the pointer leaves it
      // during a stroke.
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone still draws its dot.
    }
    // Colour and width are copied into the stroke, so later choices do not change it. The eraser
    // is three times as wide: a pen width of 5 erases 15.
    drawing = { pointer: event.pointerId, colour, width: colour === ERASER ? penWidth * 3 : penWidth, points: [canvasPoint(event)] };
    strokes.push(drawing);
    // A new stroke starts a new course, so undone strokes can no longer be restored.
    redoStack.length = 0;
    redraw();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!drawing || event.pointerId !== drawing.pointer) return;
    event.preventDefault();
    drawing.points.push(canvasPoint(event));
    redraw();
  });
  const endStroke = (event: PointerEvent) => {
    if (!drawing || event.pointerId !== drawing.pointer) return;
    drawing = null;
    // Releasing a capture the canvas does not hold can throw, for example when capturing failed at
    // the start.
    if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
  };
  canvas.addEventListener('pointerup', endStroke);
  canvas.addEventListener('pointercancel', endStroke);

  // Drafts are compared by request id and chats by chat id; a draft that has since become a chat
  // counts as a different composer.
  function sameComposer(before: ComposerContext, now: ComposerContext): boolean {
    return before.draft === now.draft && (before.draft ? before.requestId === now.requestId : before.id === now.id);
  }

  addButton.addEventListener('click', async () => {
    if (!strokes.length || sketchBusy) return;
    sketchBusy = true;
    addButton.disabled = true;
    const before = context();
    try {
      const png = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
      if (!png) throw new Error('草图导出失败');
      // The export is asynchronous, so the user may have switched meanwhile; checking just before
      // the upload keeps the sketch from landing in another chat.
      if (!sameComposer(before, context())) throw new Error('会话已切换，请重新添加草图');
      const accepted = await uploadImages([new File([png], '草图.png', { type: 'image/png' })]);
      // Closing does not empty `strokes`, so the sketch is still there at the next opening. After
      // a refusal or an error the dialog stays open for another try.
      if (accepted !== false) sketch.dialog.close();
    } catch (error) {
      notify(message(error));
    } finally {
      sketchBusy = false;
      addButton.disabled = false;
    }
  });

  function draw(): void {
    // Paints before showing, since a canvas that was never painted is transparent.
    redraw();
    if (!sketch.dialog.open) sketch.dialog.showModal();
  }

  // ---- computer setup ----

  const setupDialog = actionDialog('电脑端设置');
  const setupMessage = node('p', { className: 'composer-setup-message' });
  const setupStatus = node('p', { className: 'composer-setup-status' });
  setupStatus.setAttribute('role', 'status');
  const setupButton = node('button', { type: 'button', className: 'primary', textContent: '在电脑上打开' });
  // `setup` replaces this before it shows the dialog, and the button reads it at the click.
  let setupKind: SetupKind = 'chrome';
  setupDialog.body.append(setupMessage, node('div', { className: 'dialog-actions' }, setupButton), setupStatus);
  setupButton.addEventListener('click', async () => {
    setupButton.disabled = true;
    setupStatus.textContent = '';
    try {
      await api('/api/composer-desktop', { action: setupKind });
      setupStatus.textContent = '已在连接的电脑打开，请在电脑端完成设置。';
    } catch (error) {
      setupStatus.textContent = message(error);
    } finally {
      setupButton.disabled = false;
    }
  });

  function setup(kind: SetupKind, reason: string): void {
    setupKind = kind;
    setupMessage.textContent = reason;
    // Removes the outcome of an earlier request, which may have concerned the other kind.
    setupStatus.textContent = '';
    if (!setupDialog.dialog.open) setupDialog.dialog.showModal();
  }

  return { goal, goalEnabled, goalForSend, syncGoal, goalSent, plan, draw, setup };
}
