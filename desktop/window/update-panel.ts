/**
 * The update dialog of the desktop window page: shows the updater's status (versions, message,
 * release notes, download progress) and offers its operations. It builds its own elements and
 * styles and never polls: the page hands it every status it fetches.
 */
import type { UpdateStatus } from '../updates/updater.js';

/** The status the dialog draws: the updater's, with the app version as `currentVersion`. */
export type PanelStatus = Partial<UpdateStatus>;

/** The window's action channel: an action name in, the action's answer out. */
export type InvokeAction = (action: string) => Promise<unknown>;

/**
 * While the updater reports one of these states, run() refuses new operations and draw() disables
 * the action buttons.
 */
const WORKING = new Set(['checking', 'downloading', 'verifying', 'applying']);
const MIB = 1_048_576;

/**
 * The dark scheme only reassigns the dialog's colour variables. The badge and version button sit
 * outside the dialog, where those variables are not defined, hence the badge's literal colours and
 * the fallback in the focus outline. The flex layout is tied to [open] because an unconditional
 * display would show a closed dialog, and the [hidden] rule keeps the hidden attribute stronger
 * than any display rule.
 */
const STYLES = `
.update-dialog {
  --update-bg: #ffffff; --update-fg: #1d2329; --update-muted: #56606b; --update-line: #d5dbe1;
  --update-accent: #0b63c5; --update-accent-fg: #ffffff; --update-error: #b3261e; --update-box: #f3f5f7;
  width: min(440px, calc(100vw - 32px)); max-height: calc(100vh - 32px); box-sizing: border-box;
  padding: 20px; border: 1px solid var(--update-line); border-radius: 14px;
  background: var(--update-bg); color: var(--update-fg); font: 15px/1.5 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
}
@media (prefers-color-scheme: dark) {
  .update-dialog {
    --update-bg: #1f2328; --update-fg: #e8eaed; --update-muted: #a9b1ba; --update-line: #3a4048;
    --update-accent: #6cb4ff; --update-accent-fg: #0d1117; --update-error: #ff8a80; --update-box: #2a2f36;
  }
}
.update-dialog [hidden] { display: none !important; }
.update-dialog::backdrop { background: rgb(0 0 0 / 45%); }
.update-dialog[open] { display: flex; flex-direction: column; gap: 10px; }
.update-head { display: flex; align-items: center; justify-content: space-between; }
.update-icon { display: inline-grid; place-items: center; width: 40px; height: 40px; border-radius: 10px; background: var(--update-accent); color: var(--update-accent-fg); font-weight: 700; font-size: 20px; }
.update-dialog h2 { margin: 0; font-size: 19px; }
.update-dialog p { margin: 0; }
.update-versions { color: var(--update-muted); white-space: pre; }
.update-message.is-error { color: var(--update-error); }
.update-notes-section { border-radius: 10px; background: var(--update-box); padding: 10px 12px; }
.update-notes-section h3 { margin: 0 0 4px; font-size: 14px; }
.update-notes { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 180px; overflow-y: auto; }
.update-progress { width: 100%; height: 8px; accent-color: var(--update-accent); }
.update-progress-text, .update-footnote { color: var(--update-muted); font-size: 13px; }
.update-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 4px; }
.update-dialog button { min-height: 44px; min-width: 44px; padding: 0 16px; border-radius: 10px; border: 1px solid var(--update-line); background: transparent; color: inherit; font: inherit; cursor: pointer; }
.update-dialog button.update-primary { background: var(--update-accent); border-color: var(--update-accent); color: var(--update-accent-fg); font-weight: 600; }
.update-dialog button.update-close { padding: 0; font-size: 22px; border-color: transparent; }
.update-dialog button:disabled { opacity: 0.55; cursor: default; }
.update-dialog button:focus-visible, #version-button:focus-visible { outline: 3px solid var(--update-accent, #0b63c5); outline-offset: 2px; }
.update-badge { display: inline-flex; align-items: center; gap: 4px; margin-left: 6px; font-size: 12px; color: #b3261e; }
.update-badge::after { content: ""; width: 7px; height: 7px; border-radius: 50%; background: currentColor; }
@media (prefers-color-scheme: dark) { .update-badge { color: #ff8a80; } }
@media (prefers-reduced-motion: reduce) { .update-progress { animation: none; } }
`;

/** Drops the prefix that the window's action channel puts before a main-process failure. */
export function actionFailureText(error: unknown): string {
  // A null or undefined error becomes an empty string, which lets run() put its own text in place.
  const text = error instanceof Error ? error.message : String(error ?? '');
  // For example "Error invoking remote method 'brivel-control': TypeError: x" becomes "x". Text
  // without the prefix passes through unchanged.
  return text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/** Megabytes with one decimal, a missing value counting as 0. */
function megabytes(bytes: number | undefined): string {
  // For example 1,572,864 bytes give "1.5": the divisor is 1024 × 1024 although the label drawn
  // beside it says MB.
  return ((bytes ?? 0) / MIB).toFixed(1);
}

/** The transfer rate after the sizes: empty at 0, KB/s below 1 MiB/s, MB/s from there. */
export function rateText(speed: number | undefined): string {
  if (!speed || speed <= 0) return '';
  // The separator is part of the result, so the caller can append it without a check. 524,288
  // gives " · 512 KB/s" and 2,097,152 gives " · 2.0 MB/s".
  return speed >= MIB ? ` · ${(speed / MIB).toFixed(1)} MB/s` : ` · ${Math.round(speed / 1024)} KB/s`;
}

/** The controller of the update dialog. */
export class DesktopUpdatePanel {
  /**
   * The last status received, replaced as a whole and never merged, so a field missing from a
   * newer status falls back to its default in draw().
   */
  private value: PanelStatus = {};
  /**
   * True from the start of run() until its answer arrives. It covers the time before a status
   * reports a working state.
   */
  private local = false;
  /**
   * The last failed operation's text. It outranks the status message and stays through render()
   * until the next run() clears it.
   */
  private error = '';
  private readonly dialog: HTMLDialogElement;
  private readonly parts: Record<
    'badge' | 'close' | 'title' | 'versions' | 'message' | 'notesSection' | 'notes' | 'progressSection' | 'progressText' | 'check' | 'installer' | 'primary',
    HTMLElement
  >;
  private readonly progress: HTMLProgressElement;
  private readonly versionButton: HTMLElement | null;

  constructor(
    private readonly document: Document,
    private readonly invoke: InvokeAction,
  ) {
    // A constructed sheet can be adopted only by the document whose window made it, so the
    // constructor is taken from this document's own window.
    const view = document.defaultView as (Window & { CSSStyleSheet: typeof CSSStyleSheet }) | null;
    if (view && 'adoptedStyleSheets' in document) {
      // A constructed sheet passes a page policy that refuses inline style elements.
      const sheet = new view.CSSStyleSheet();
      sheet.replaceSync(STYLES);
      // Assigned as a new list that includes the existing sheets, so the page's own styles stay in
      // force.
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } else if (!document.getElementById('update-panel-styles')) {
      const style = this.make('style', { id: 'update-panel-styles' });
      style.textContent = STYLES;
      document.head.append(style);
    }
    const title = this.make('h2', { id: 'update-title', text: '软件更新' });
    const message = this.make('p', { id: 'update-message', className: 'update-message' });
    // Makes screen readers announce changes of the message without interrupting, since draw()
    // rewrites it while the dialog is open.
    message.setAttribute('role', 'status');
    message.setAttribute('aria-live', 'polite');
    const close = this.make('button', { id: 'update-close', className: 'update-close', text: '×' });
    close.setAttribute('aria-label', '关闭更新窗口');
    const icon = this.make('span', { className: 'update-icon', text: 'B' });
    icon.setAttribute('aria-hidden', 'true');
    const notes = this.make('div', { id: 'update-notes', className: 'update-notes' });
    const notesSection = this.make('section', { id: 'update-notes-section', className: 'update-notes-section' });
    notesSection.append(this.make('h3', { text: '本次更新' }), notes);
    this.progress = this.make('progress', { id: 'update-progress', className: 'update-progress' }) as HTMLProgressElement;
    // Lets draw() assign the status's percent directly as the bar's value.
    this.progress.max = 100;
    this.progress.setAttribute('aria-label', '下载更新进度');
    const progressText = this.make('p', { id: 'update-progress-text', className: 'update-progress-text' });
    const progressSection = this.make('div', { id: 'update-progress-section', className: 'update-progress-section' });
    progressSection.append(this.progress, progressText);
    const check = this.make('button', { id: 'update-check', text: '检查更新' });
    const installer = this.make('button', { id: 'update-installer', text: '打开安装向导' });
    const primary = this.make('button', { id: 'update-primary', className: 'update-primary', text: '下载更新' });
    const actions = this.make('div', { className: 'update-actions' });
    actions.append(check, installer, primary);
    const head = this.make('div', { className: 'update-head' });
    head.append(icon, close);

    this.dialog = this.make('dialog', { id: 'update-dialog', className: 'update-dialog' }) as HTMLDialogElement;
    this.dialog.setAttribute('aria-labelledby', 'update-title');
    this.dialog.setAttribute('aria-describedby', 'update-message');
    this.dialog.append(
      head,
      title,
      this.make('p', { id: 'update-versions', className: 'update-versions' }),
      message,
      notesSection,
      progressSection,
      this.make('p', { className: 'update-footnote', text: '启动后自动检查新版本。安装会重启 Brivel，保留设置和手机配对。' }),
      actions,
    );
    document.body.append(this.dialog);

    this.versionButton = document.getElementById('version-button');
    // A badge already in the page is reused. Without a version button a new one stays detached,
    // but draw() can still set its hidden flag.
    let badge = document.getElementById('update-badge');
    if (!badge) {
      badge = this.make('span', { id: 'update-badge', className: 'update-badge', text: '有更新' });
      this.versionButton?.append(badge);
    }
    if (this.versionButton) {
      this.versionButton.title = '查看软件更新';
      this.versionButton.setAttribute('aria-haspopup', 'dialog');
      this.versionButton.addEventListener('click', () => this.open());
    }

    // Must be filled before the first draw(), which reads these elements without checking for
    // them.
    this.parts = {
      badge,
      close,
      title,
      versions: this.dialog.querySelector('#update-versions') as HTMLElement,
      message,
      notesSection,
      notes,
      progressSection,
      progressText,
      check,
      installer,
      primary,
    };
    close.addEventListener('click', () => this.dialog.close());
    check.addEventListener('click', () => void this.run('check'));
    installer.addEventListener('click', () => void this.run('installer'));
    // The choice is made at click time from the latest status, so one button first downloads and
    // later installs.
    primary.addEventListener('click', () => void this.run(this.value.downloaded ? 'install' : 'download'));
    // With the empty starting status this hides the badge, notes, progress, installer and primary
    // button, leaving the check button usable.
    this.draw();
  }

  private make(tag: string, options: { id?: string; className?: string; text?: string }): HTMLElement {
    const element = this.document.createElement(tag);
    if (options.id) element.id = options.id;
    if (options.className) element.className = options.className;
    if (options.text) element.textContent = options.text;
    return element;
  }

  private get working(): boolean {
    return WORKING.has(this.value.state ?? '');
  }

  /** Shows the dialog, and checks for a new version when none is known and nothing runs. */
  open(): void {
    // Guarded because showModal can throw on a dialog that is already open.
    if (!this.dialog.open) this.dialog.showModal();
    // Reopening with a known update keeps its details on screen instead of checking again.
    if (!this.value.available && !this.working) void this.run('check');
  }

  /** Draws the given status. */
  render(status: PanelStatus): void {
    this.value = status ?? {};
    this.draw();
  }

  /** Runs an update operation through the window's action channel and draws its answer. */
  async run(operation: 'check' | 'download' | 'install' | 'installer'): Promise<void> {
    // A second request is dropped silently, not queued; this also covers open() being called
    // during an operation.
    if (this.local || this.working) return;
    this.local = true;
    this.error = '';
    // Drawn before the await so the buttons are disabled and the old error is gone while the
    // request is under way.
    this.draw();
    try {
      // An empty answer keeps the current status, read after the wait, so one that render()
      // delivered meanwhile survives. Any other answer replaces it.
      this.value = ((await this.invoke(`update-${operation}`)) as PanelStatus) ?? this.value;
    } catch (error) {
      // The status is left as it was, so the same operation can be tried again.
      this.error = actionFailureText(error) || '更新未完成，请重试';
    } finally {
      // Cleared before drawing, on success and failure alike; otherwise the buttons would be drawn
      // disabled and stay so until another draw.
      this.local = false;
      this.draw();
    }
  }

  /**
   * Recomputes everything it shows from value, local and error, so it may run at any time and in
   * any state once the constructor has set the parts.
   */
  private draw(): void {
    const status = this.value;
    const { state, available = false } = status;
    const active = this.working || this.local;
    const parts = this.parts;

    parts.badge.hidden = !available;
    this.versionButton?.setAttribute('aria-label', available ? `发现新版本 ${status.latestVersion ?? ''}，点击更新` : '查看软件版本与更新');
    parts.title.textContent = state === 'applying' ? '正在安装更新' : available ? '发现新版本' : '软件更新';
    // Versions 1.2.0 and 1.3.0 give "当前 1.2.0  →  1.3.0"; equal versions show no arrow. The double
    // spaces survive because the stylesheet sets white-space: pre.
    const arrow = available && status.latestVersion && status.latestVersion !== status.currentVersion ? `  →  ${status.latestVersion}` : '';
    parts.versions.textContent = `当前 ${status.currentVersion ?? ''}${arrow}`;
    parts.message.textContent = this.error || status.message || '检查是否有新版本';
    parts.message.classList.toggle('is-error', !!this.error || state === 'error');

    parts.notesSection.hidden = !(available && status.notes);
    parts.notes.textContent = status.notes ?? '';

    // Checking is a working state too but has no bar; its sign is the check button's label.
    parts.progressSection.hidden = !(state === 'downloading' || state === 'verifying' || state === 'applying');
    const progress = status.progress;
    if (state === 'downloading') {
      this.progress.value = progress?.percent ?? 0;
      // With percent 25, 10,485,760 of 41,943,040 bytes and a speed of 2,097,152 this reads "25% ·
      // 10.0 / 40.0 MB · 2.0 MB/s". Missing numbers show as 0 and a missing speed adds nothing.
      parts.progressText.textContent = `${progress?.percent ?? 0}% · ${megabytes(progress?.received)} / ${megabytes(progress?.total)} MB${rateText(progress?.speed)}`;
    } else {
      // A progress element without a value attribute is indeterminate, which suits verifying and
      // applying, where no percentage is shown. Setting 0 would look like a stalled download.
      this.progress.removeAttribute('value');
      parts.progressText.textContent = state === 'applying' ? '窗口即将关闭，完成后会自动打开' : '正在验证安装文件，请稍候';
    }

    const check = parts.check as HTMLButtonElement;
    check.disabled = active;
    check.textContent = state === 'checking' ? '正在检查…' : '检查更新';
    const installer = parts.installer as HTMLButtonElement;
    installer.hidden = !status.manualInstallAvailable;
    installer.disabled = active;
    const primary = parts.primary as HTMLButtonElement;
    // Only an explicit false hides the button; a status that leaves out supported still offers the
    // update.
    primary.hidden = !(available && status.supported !== false);
    primary.disabled = active;
    // The running states are tested before downloaded, so an install in progress reads "正在重启…"
    // even though the file is already downloaded.
    primary.textContent =
      state === 'downloading' ? '正在下载…' : state === 'verifying' ? '正在校验…' : state === 'applying' ? '正在重启…' : status.downloaded ? '安装并重启' : '下载更新';
  }
}
