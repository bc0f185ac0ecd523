/**
 * The management window's page: it draws the main process's snapshot every second and sends every
 * control as a control action through the page's one `brivel` object. Everything that comes from
 * Codex or the network goes in as text; the page itself reaches nothing but its own files. Its
 * regions (pairing, tasks, settings form, status drawing) live in modules of their own.
 */
import { connectionState, type ConnectionState } from '../supervisor/connection-state.js';
import { pairedDevicesDialog, type PairedDevicesDialog } from './paired-devices-dialog.js';
import { pageShell, type PageShell } from './page-shell.js';
import { pairingView, type PairingView } from './pairing-view.js';
import { settingsForm, type SettingsForm } from './settings-form.js';
import type { DesktopSnapshot } from './snapshot.js';
import { drawConnection, drawDetection, drawStartup } from './status-view.js';
import { taskList, type TaskList } from './task-list.js';
import { actionFailureText, DesktopUpdatePanel } from './update-panel.js';
import type { BrivelApi } from './window-api.js';

const COPY_FEEDBACK_MS = 3_000;

function connectionOf(snapshot: DesktopSnapshot): ConnectionState {
  return (
    snapshot.connection ??
    connectionState({ startup: { stage: 'checking' }, service: snapshot.service, transport: snapshot.transport, mode: snapshot.settings.transport, error: snapshot.error })
  );
}

/** The page's state and the controls over it. */
class WindowPage {
  private status: DesktopSnapshot | null = null;
  private editingSettings = false;
  private wasReady = false;
  private busy = false;
  private statusPolling = false;
  private copyFeedbackUntil = 0;
  private deviceCount: number | null = null;
  // A failed action's text stays until the next action, whatever the polls draw meanwhile.
  private actionError = '';
  private readonly updatePanel: DesktopUpdatePanel;
  private readonly devices: PairedDevicesDialog;
  private readonly pairing: PairingView;
  private readonly tasks: TaskList;
  private readonly form: SettingsForm;

  constructor(private readonly shell: PageShell) {
    const { document, invoke } = shell;
    this.updatePanel = new DesktopUpdatePanel(document, (action) => invoke(action));
    this.devices = pairedDevicesDialog({ document, invoke, onChange: (all) => void this.devicesChanged(all) });
    this.pairing = pairingView(shell, {
      isReady: () => this.isReady(),
      isRemote: () => this.isRemote(),
      drawStatus: () => this.drawStatus(),
      redraw: () => this.status && this.render(this.status),
    });
    this.tasks = taskList(shell, { isReady: () => this.isReady(), open: (id) => void this.action(() => invoke('openThread', { id })) });
    this.form = settingsForm(shell);
  }

  private isReady(): boolean {
    return this.status ? connectionOf(this.status).ready : false;
  }

  private isRemote(): boolean {
    return this.status ? this.status.settings.transport !== 'local' : true;
  }

  private handUpdate(): void {
    if (!this.status) return;
    this.updatePanel.render({ ...this.status.update, currentVersion: this.status.version });
    // The sidebar that carries the update badge is hidden until the connection is ready: the
    // header's button says it too.
    const available = this.status.update.available === true;
    const header = this.shell.byId('header-update');
    header.textContent = available ? '有更新' : '检查更新';
    header.classList.toggle('has-update', available);
  }

  /** The page's own disabled states, from the snapshot and the shown link. */
  private deriveDisabled(): void {
    const { byId } = this.shell;
    byId<HTMLButtonElement>('copy-link').disabled = this.pairing.link === '';
    byId<HTMLButtonElement>('pair').disabled = !(this.isReady() && this.isRemote());
  }

  render(snapshot: DesktopSnapshot): void {
    const { byId } = this.shell;
    this.status = snapshot;
    byId('sidebar-version').textContent = snapshot.version;
    this.handUpdate();
    drawDetection(this.shell, snapshot.detection);
    const settings = snapshot.settings;
    this.form.fill(settings);
    byId<HTMLInputElement>('auto-start').checked = settings.autoStart === true;
    byId<HTMLInputElement>('launch-at-login').checked = settings.launchAtLogin === true;

    const connection = connectionOf(snapshot);
    const remote = settings.transport !== 'local';
    if (!connection.ready) this.pairing.lost(this.wasReady);
    this.wasReady = connection.ready;
    const ready = connection.ready && (!remote || this.pairing.link !== '');

    byId('shell').classList.toggle('preparing', !ready);
    byId('dashboard').hidden = !ready && !this.editingSettings;
    byId('pairing-section').hidden = !(ready && remote);
    byId('dashboard').classList.toggle('settings-only', !(ready && remote));
    byId('startup-panel').hidden = ready;
    drawStartup(this.shell, connection, remote, this.pairing.error, snapshot.transport);
    drawConnection(this.shell, snapshot, connection, remote);

    byId('copy-link').textContent = Date.now() < this.copyFeedbackUntil ? '链接已复制 ✓' : '复制连接链接';
    byId('enrolled').textContent = settings.enrolled ? `本机已登记 · ${settings.deviceId ?? ''}` : '使用自有中转时需管理员提供地址和口令。';
    byId('message').textContent = this.actionError || snapshot.error || '';
    if (!this.busy) this.deriveDisabled();
    this.noticePairing(snapshot.service.deviceCount);
  }

  /** A phone that paired used the shown link: look again at the next poll rather than in up to 15 s. */
  private noticePairing(count: number | undefined): void {
    if (typeof count !== 'number') return;
    if (this.deviceCount !== null && count > this.deviceCount && this.pairing.link !== '') this.pairing.recheckSoon();
    this.deviceCount = count;
  }

  async drawStatus(): Promise<void> {
    this.render((await this.shell.invoke('status')) as DesktopSnapshot);
  }

  /** Runs one control at a time; while it runs every button is off, and each gets its own state back after. */
  async action(operation: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    const { document, byId } = this.shell;
    this.busy = true;
    this.actionError = '';
    byId('message').textContent = '';
    // The start preferences are switches, not buttons, but a flip while an action runs would be dropped.
    const buttons = [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, .preferences input')];
    const before = new Map(buttons.map((button) => [button, button.disabled]));
    for (const button of buttons) button.disabled = true;
    try {
      const result = await operation();
      if (result && typeof result === 'object' && 'settings' in result) this.render(result as DesktopSnapshot);
      else await this.drawStatus();
    } catch (error) {
      const text = actionFailureText(error);
      await this.drawStatus().catch(() => undefined);
      this.actionError = text;
      byId('message').textContent = text;
    } finally {
      this.busy = false;
      // Buttons of the dialogs keep what they had; the page's own follow the snapshot.
      for (const [button, disabled] of before) if (button.isConnected) button.disabled = disabled;
      this.deriveDisabled();
      this.handUpdate();
    }
  }

  private async devicesChanged(all: boolean): Promise<void> {
    if (all) {
      this.pairing.drop();
      await this.pairing.load(true);
    }
    await this.drawStatus().catch(() => undefined);
  }

  async poll(): Promise<void> {
    if (this.busy || this.statusPolling) return;
    this.statusPolling = true;
    try {
      const before = this.wasReady;
      await this.drawStatus();
      if (!before && this.isReady()) void this.tasks.refresh();
      await this.pairing.recheck();
    } catch {
      // The main process may be closing; the last drawing stays.
    } finally {
      this.statusPolling = false;
    }
  }

  async navigate(destination: string): Promise<void> {
    const { byId } = this.shell;
    const smooth = (element: HTMLElement, block: ScrollLogicalPosition) => element.scrollIntoView({ behavior: 'smooth', block });
    try {
      await this.drawStatus();
      if (destination === 'updates') this.updatePanel.open();
      else if (destination === 'settings') {
        this.editingSettings = true;
        if (this.status) this.render(this.status);
        byId<HTMLDetailsElement>('advanced-connection').open = true;
        smooth(byId('advanced-connection'), 'start');
      } else if (destination === 'diagnostics') {
        byId<HTMLDetailsElement>('codex-details').open = true;
        smooth(byId('codex-section'), 'start');
      } else if (destination === 'pairing') {
        await this.pairing.load(false);
        smooth(byId('pairing-section'), 'center');
      } else byId('main-column').scrollTo({ top: 0, behavior: 'smooth' });
    } catch (error) {
      byId('message').textContent = actionFailureText(error);
    }
  }

  /** The connection's controls: start, stop, settings, enrolment and the local web page. */
  wireConnectionControls(): void {
    const { byId, invoke } = this.shell;
    const on = (id: string, run: () => void) => byId(id).addEventListener('click', run);
    const wrapped = (id: string, operation: () => Promise<unknown>) => on(id, () => void this.action(operation));
    on('startup-retry', () => {
      this.pairing.retry();
      void this.action(() => invoke('connect'));
    });
    for (const id of ['startup-codex', 'open-codex']) wrapped(id, () => invoke('openCodex'));
    for (const id of ['startup-stop', 'stop']) wrapped(id, () => invoke('stop'));
    on('startup-settings', () => {
      this.editingSettings = !this.editingSettings;
      if (this.status) this.render(this.status);
    });
    wrapped('save', async () => {
      const saved = await this.saveForm();
      if (!saved) return null;
      this.pairing.drop();
      byId('save-state').textContent = '高级设置已保存，开启手机连接后生效';
      return saved;
    });
    wrapped('enroll', async () => {
      if (!(await this.saveForm())) return null;
      const result = await invoke('enroll', { token: byId<HTMLInputElement>('enrollment-token').value });
      byId<HTMLInputElement>('enrollment-token').value = '';
      return result;
    });
    // The phone route starts from what the form shows: edits not yet saved are saved first.
    wrapped('connect', async () => {
      if (this.status && this.form.changedFrom(this.status.settings) && !(await this.saveForm())) return null;
      return invoke('connect');
    });
    wrapped('open-web', async () => {
      const result = await invoke('openWeb');
      // The local link replaced the pending pairing, so the QR code shown is dead: fetch a fresh one.
      this.pairing.drop();
      this.pairing.checked();
      await this.pairing.load(true);
      return result;
    });
    for (const [id, key] of [
      ['auto-start', 'autoStart'],
      ['launch-at-login', 'launchAtLogin'],
    ] as const) {
      byId<HTMLInputElement>(id).addEventListener('change', (event) => {
        const checked = (event.target as HTMLInputElement).checked;
        void this.action(() => invoke('preferences', { [key]: checked }));
      });
    }
  }

  /** The other controls: diagnostics, tasks, pairing, copying and the dialogs. */
  wireOtherControls(): void {
    const { byId, invoke } = this.shell;
    const on = (id: string, run: () => void) => byId(id).addEventListener('click', run);
    const wrapped = (id: string, operation: () => Promise<unknown>) => on(id, () => void this.action(operation));
    wrapped('detect', async () => {
      const button = byId('detect');
      const state = byId('detect-state');
      button.textContent = '正在检测…';
      state.textContent = '';
      try {
        await invoke('detect');
        state.textContent = `已重新检测 · ${new Date().toLocaleTimeString('zh-CN', { hour12: false })}`;
      } finally {
        button.textContent = '重新检测';
      }
      return invoke('status');
    });
    on('refresh-tasks', () => void this.tasks.refresh());
    on('taskbar-settings', () => {
      byId<HTMLDetailsElement>('advanced-connection').open = true;
      byId('advanced-connection').scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    });
    wrapped('open-data', () => invoke('openData'));
    wrapped('pair', async () => {
      const failure = await this.pairing.load(true);
      // With a code still shown the start panel stays away: the failure goes to the message line.
      if (failure && this.pairing.link !== '') throw new Error(failure);
      return invoke('status');
    });
    wrapped('copy-link', async () => {
      await invoke('copy', { value: this.pairing.link });
      this.copyFeedbackUntil = Date.now() + COPY_FEEDBACK_MS;
      return null;
    });
    on('paired-devices', () => void this.devices.open());
    on('header-update', () => this.updatePanel.open());
  }

  /**
   * Saves the form as typed, after asking when the new relay address would drop this computer's
   * enrolment; yields the snapshot, or null when the user kept the old address. The settings stay
   * on screen either way: a refusal names a field the user must see, and a saved change waits for
   * the connection to be opened again.
   */
  private async saveForm(): Promise<DesktopSnapshot | null> {
    const { byId, invoke, document } = this.shell;
    const values = this.form.values();
    byId('save-state').textContent = '';
    if (this.status && this.form.dropsEnrolment(this.status.settings, values)) {
      const confirmed = document.defaultView?.confirm('更换中转地址会清除本机在原中转的登记，之后需要管理员提供新的注册口令重新登记本机。确定更换吗？') ?? false;
      if (!confirmed) return null;
    }
    this.editingSettings = true;
    byId<HTMLDetailsElement>('advanced-connection').open = true;
    const saved = (await invoke('save', values)) as DesktopSnapshot;
    // What is in force now, normalised, and the stored port for an emptied field.
    this.form.fill(saved.settings, true);
    return saved;
  }

  /** The first drawing, the update helper's signal, and the polls. */
  async start(view: Window, brivel: BrivelApi): Promise<void> {
    try {
      await this.drawStatus();
      if (this.isReady()) await this.tasks.refresh();
    } catch {
      // The poll below draws as soon as the main process answers.
    }
    // Sent whatever the first read did: an update helper waiting for it would roll back otherwise.
    void this.shell.invoke('update-ready').catch(() => undefined);
    view.setInterval(() => void this.poll(), 1_000);
    view.setInterval(() => void this.tasks.refresh(), 30_000);
    brivel.onNavigate((destination) => void this.navigate(destination));
  }
}

/** Starts the page on a document with the given `brivel` object. */
export function startWindowPage(document: Document, brivel: BrivelApi): void {
  const page = new WindowPage(pageShell(document, brivel));
  page.wireConnectionControls();
  page.wireOtherControls();
  void page.start(document.defaultView!, brivel);
}

const page = globalThis as unknown as { document?: Document; brivel?: BrivelApi };
if (page.document && page.brivel) startWindowPage(page.document, page.brivel);
