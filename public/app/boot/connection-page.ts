/**
 * The connection page and the banner over a kept workspace, painted from the connection gate's
 * reports; the flag that says whether the bridge is linked to the Codex desktop; and the
 * connection diagnosis that a user copies to ask for help.
 */
import { element } from '../util/dom.js';

/** What the gate reports on every change of phase. */
export interface ConnectionReport {
  phase: string;
  step: number;
  message: string;
  ready: boolean;
  keepWorkspace: boolean;
}

/** What the connection painting needs of the page shell. */
export interface ConnectionPageOptions {
  pathGateway: boolean;
  workspaceStarted(): boolean;
  gate(): { phase: string; step: number; disconnected(message?: string | null, step?: number): void } | null;
  transportStatusChanged(): void;
  /** The open chat is a saved history view: its activation may schedule itself now. */
  historyReady(): void;
  /** The open chat's thread view, whose `connected` the page clears while the link is in doubt. */
  currentState(): { connected?: unknown } | null;
  /** The open chat's view got back the `connected` the gate took from it: draw it again. */
  stateRestored?(): void;
  /** Hides the model menu and closes every open dialog. */
  closeOverlays(): void;
  updateControls(): void;
  now?: () => number;
  clipboard?: () => { writeText(text: string): Promise<void> } | undefined;
}

const STEPS = (gateway: boolean) => [gateway ? '连接中转与电脑服务' : '连接电脑服务', '验证设备授权', '连接物理机 Codex', '同步工作区'];

/** The connection page's painting and the desktop link flag. */
export function connectionPage(options: ConnectionPageOptions) {
  let desktopConnected = false;
  // The view whose `connected` the gate cleared while it waited. A chat whose stream outlived the
  // blip sends no new state, so the gate, once ready, gives back what it took.
  let taken: { connected?: unknown } | null = null;

  function updateConnection(connected: unknown): void {
    options.transportStatusChanged();
    desktopConnected = connected === true;
    if (desktopConnected) options.historyReady();
    const gate = options.gate();
    if (!desktopConnected && gate && gate.phase !== 'waiting') gate.disconnected();
    element('host-dot').classList.toggle('online', desktopConnected);
    element('connection-label').textContent = desktopConnected ? '桌面端已连接' : '等待桌面端连接';
    options.updateControls();
  }

  // Whether the gate is re-checking a workspace that was ready (a return to the page): the check
  // passes in a moment as a rule, and closing the open dialog for it would lose what was typed there.
  let rechecking = false;
  let lastReady = false;

  function renderConnection(report: ConnectionReport): void {
    rechecking = !report.ready && (report.phase === 'checking' || report.phase === 'syncing') && (rechecking || lastReady);
    lastReady = report.ready;
    const visible = report.ready || report.keepWorkspace;
    element('workspace').hidden = !visible;
    element('pairing').hidden = visible;
    element('connection-banner').hidden = !(visible && !report.ready);
    element('connection-banner-message').textContent = report.message;
    element('pair-message').textContent = report.message;
    element('connection-title').textContent = options.workspaceStarted() ? '正在恢复连接' : '连接你的 Codex';
    element('connection-help').textContent =
      report.phase === 'pairing' ? '请使用电脑控制台的二维码或配对链接授权当前浏览器。' : '请保持电脑在线，并启动电脑上的 Codex。';
    (element('connection-retry') as HTMLButtonElement).disabled = report.phase === 'checking' || report.phase === 'syncing';
    const labels = STEPS(options.pathGateway);
    element('connection-steps').querySelectorAll('li').forEach((item, index) => {
      item.textContent = labels[index] ?? '';
      item.classList.toggle('done', index < report.step);
      const active = index === report.step;
      item.classList.toggle('active', active);
      if (active) item.setAttribute('aria-current', 'step');
      else item.removeAttribute('aria-current');
    });
    if (!report.ready) {
      if (report.phase === 'waiting' || report.phase === 'pairing' || report.phase === 'blocked') {
        desktopConnected = false;
        const state = options.currentState();
        // Only a wait gives it back: after pairing or a block the chat is opened anew.
        if (report.phase !== 'waiting') taken = null;
        else if (state?.connected === true) taken = state;
        if (state) state.connected = false;
      }
      // No dialog stays usable while the computer is out of reach, above the connection page or under
      // the banner alike: what it would send could not arrive.
      if (!rechecking) options.closeOverlays();
    } else if (taken) {
      const state = options.currentState();
      if (state === taken && state.connected === false) {
        state.connected = true;
        options.stateRestored?.();
      }
      taken = null;
    }
    options.updateControls();
  }

  function diagnosis(): string {
    const gate = options.gate();
    const state = options.currentState();
    return JSON.stringify(
      {
        product: document.title,
        phase: gate?.phase ?? 'idle',
        step: gate?.step ?? 0,
        desktopConnected,
        sessionReady: state?.connected === true,
        time: new Date((options.now ?? Date.now)()).toISOString(),
      },
      null,
      2,
    );
  }

  async function copyDiagnosis(button: HTMLElement): Promise<void> {
    const clipboard = options.clipboard ? options.clipboard() : globalThis.navigator?.clipboard;
    try {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(diagnosis());
      button.textContent = '诊断已复制';
    } catch {
      button.textContent = '无法复制：请允许剪贴板访问';
    }
  }

  return {
    updateConnection,
    renderConnection,
    diagnosis,
    copyDiagnosis,
    get desktopConnected() {
      return desktopConnected;
    },
  };
}
