/**
 * The management window's page: it draws the main process's snapshot every second and sends every
 * control as a control action through the page's one `brivel` object. Everything that comes from
 * Codex or the network goes in as text; the page itself reaches nothing but its own files.
 */
import { connectionState, type ConnectionState } from './connection-state.js';
import { pairedDevicesDialog } from './paired-devices-dialog.js';
import type { DesktopSnapshot, TaskEntry } from './snapshot.js';
import { actionFailureText, DesktopUpdatePanel } from './update-panel.js';
import type { BrivelApi } from './window-api.js';

/**
 * The order is the progress order: render finds the snapshot's stage here and counts everything
 * before it as complete. A stage that is not listed, such as an error or pause, gives index -1 and
 * marks no step. `local` replaces `remote` as the wording when the transport is local.
 */
const STEPS: Array<{ stage: string; remote: string; local: string }> = [
  { stage: 'checking', remote: '检查本机环境', local: '检查本机环境' },
  { stage: 'service', remote: '初始化本机服务', local: '初始化本机服务' },
  { stage: 'desktop', remote: '连接本机 Codex', local: '连接本机 Codex' },
  { stage: 'relay', remote: '建立手机连接', local: '核验本机连接' },
  { stage: 'pairing', remote: '生成扫码二维码', local: '打开本机工作台' },
];
/**
 * Compared with `lastPairPoll` in milliseconds inside the one-second poll, so a recheck goes out
 * on the first poll more than 15 s after the last one.
 */
const PAIR_RECHECK_MS = 15_000;
/**
 * The text is redrawn from the clock by render rather than by a timer of its own, so it goes back
 * at the first drawing after the 3 s.
 */
const COPY_FEEDBACK_MS = 3_000;

/** A pairing link record as the `pair` action answers it. */
interface PairAnswer {
  link: string;
  qr: string;
  /**
   * When true, loadPair asks once more with `refresh` set instead of showing this link.
   */
  consumed?: boolean;
}

/** Starts the page on a document with the given `brivel` object. */
export function startWindowPage(document: Document, brivel: BrivelApi): void {
  const view = document.defaultView!;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const invoke = (action: string, data?: unknown) => brivel.invoke(action, data);

  let status: DesktopSnapshot | null = null;
  // Set by the first snapshot, which fills the connection form; later snapshots leave the form
  // alone, so the one-second poll cannot overwrite what the user is typing.
  let initialized = false;
  // Keeps the dashboard, and with it the settings form, visible while the connection is not ready.
  let editingSettings = false;
  // An empty text means no link is shown. For a remote transport this also decides whether render
  // leaves the startup panel.
  let currentLink = '';
  let pairingLoading = false;
  let pairError = '';
  // Goes up whenever the link on show, or one being fetched, stops being valid. loadPair notes the
  // number before it asks and drops its answer if the number has changed by the time it arrives.
  let pairingGeneration = 0;
  // Readiness as of the last drawing; render and poll compare against it to notice the moment the
  // connection comes up or goes down.
  let wasReady = false;
  // True while a control runs: a second control is ignored, polls are skipped, and render leaves
  // the derived button states alone.
  let busy = false;
  let statusPolling = false;
  // Time of the last pairing check in milliseconds. Setting it to 0 makes the check due at the
  // next poll.
  let lastPairPoll = 0;
  let copyFeedbackUntil = 0;
  // A failed action's text stays until the next action, whatever the polls draw meanwhile.
  let actionError = '';

  const updatePanel = new DesktopUpdatePanel(document, (action) => invoke(action));
  const devices = pairedDevicesDialog({
    document,
    invoke,
    onChange: (all) => void devicesChanged(all),
  });

  // The snapshot's own connection state wins; without one it is derived here from the service,
  // transport, settings and error, taking startup as still checking.
  function connectionOf(snapshot: DesktopSnapshot): ConnectionState {
    return (
      snapshot.connection ??
      connectionState({ startup: { stage: 'checking' }, service: snapshot.service, transport: snapshot.transport, mode: snapshot.settings.transport, error: snapshot.error })
    );
  }
  const isReady = () => (status ? connectionOf(status).ready : false);
  // Before the first snapshot this answers true, but isReady answers false then, so no pairing
  // request can start from it.
  const isRemote = () => (status ? status.settings.transport !== 'local' : true);

  function handUpdate(): void {
    if (status) updatePanel.render({ ...status.update, currentVersion: status.version });
  }

  // Clears what is on screen without touching `pairingGeneration`. An answer still on its way
  // would bring a link back, so callers that invalidate a link raise the number first.
  function forgetLink(): void {
    currentLink = '';
    const qr = byId<HTMLImageElement>('qr');
    qr.hidden = true;
    qr.removeAttribute('src');
    byId('qr-placeholder').hidden = false;
    byId('link').textContent = '';
    byId<HTMLButtonElement>('copy-link').disabled = true;
  }

  /** The page's own disabled states, from the snapshot and the shown link. */
  function deriveDisabled(): void {
    byId<HTMLButtonElement>('copy-link').disabled = currentLink === '';
    // A pairing link needs both a confirmed connection and a transport other than local.
    byId<HTMLButtonElement>('pair').disabled = !(isReady() && isRemote());
  }

  function fact(name: string, text: string): void {
    const list = byId('detection');
    const term = document.createElement('dt');
    term.textContent = name;
    const value = document.createElement('dd');
    value.textContent = text;
    list.append(term, value);
  }

  function showFields(transport: string): void {
    byId('relay-fields').hidden = transport !== 'relay';
    byId('ssh-fields').hidden = transport !== 'ssh';
  }

  function checkedTransport(): string {
    return document.querySelector<HTMLInputElement>('input[name="transport"]:checked')?.value ?? 'relay';
  }

  function form(): Record<string, string> {
    const text = (id: string) => byId<HTMLInputElement>(id).value;
    return { transport: checkedTransport(), relayUrl: text('relay-url'), publicUrl: text('public-url'), sshHost: text('ssh-host'), remotePort: text('remote-port') };
  }

  /** Whether the form's five values, compared as texts, differ from the settings in force. */
  function formChanged(): boolean {
    if (!status) return false;
    const saved = status.settings;
    const values = form();
    const compared: Array<[string, unknown]> = [
      [values.transport, saved.transport],
      [values.relayUrl, saved.relayUrl],
      [values.publicUrl, saved.publicUrl],
      [values.sshHost, saved.sshHost],
      [values.remotePort, saved.remotePort],
    ];
    // The form holds texts while the settings may hold numbers or nothing: a saved port 2222
    // equals a typed "2222", and a missing value equals an empty field.
    return compared.some(([typed, current]) => typed !== String(current ?? ''));
  }

  function render(snapshot: DesktopSnapshot): void {
    // Stored before anything is drawn, because handUpdate, isReady and isRemote read `status`
    // rather than the argument.
    status = snapshot;
    byId('sidebar-version').textContent = snapshot.version;
    handUpdate();

    const detection = snapshot.detection;
    // fact appends, so without emptying the list first each poll would add the five rows again.
    byId('detection').replaceChildren();
    fact('Codex 应用', detection?.application || '未找到：请安装并打开 Codex');
    fact('桌面版本', detection?.appVersion || '未识别');
    fact('内置执行程序', detection?.cliVersion || '未识别');
    fact('会话数据', detection?.databaseFound ? '已找到本机数据' : '未找到：请先登录并创建一个聊天');
    fact('桌面连接', detection?.socketFound ? '发现本机接口（连接后核验）' : '未发现：请保持 Codex 运行');

    const settings = snapshot.settings;
    if (!initialized) {
      initialized = true;
      const radio = document.querySelector<HTMLInputElement>(`input[name="transport"][value="${settings.transport}"]`);
      if (radio) radio.checked = true;
      byId<HTMLInputElement>('relay-url').value = settings.relayUrl ?? '';
      byId<HTMLInputElement>('public-url').value = settings.publicUrl ?? '';
      byId<HTMLInputElement>('ssh-host').value = settings.sshHost ?? '';
      byId<HTMLInputElement>('remote-port').value = settings.remotePort ? String(settings.remotePort) : '';
      showFields(checkedTransport());
    }
    // Unlike the connection form, the two checkboxes follow each snapshot, so a preference that
    // was not accepted jumps back at the next drawing.
    byId<HTMLInputElement>('auto-start').checked = settings.autoStart === true;
    byId<HTMLInputElement>('launch-at-login').checked = settings.launchAtLogin === true;

    const connection = connectionOf(snapshot);
    const remote = settings.transport !== 'local';
    if (!connection.ready) {
      // Raised on losing a connection or a shown link, not on each drawing while the connection
      // stays down. A pairing answer requested before the loss is thereby recognised as outdated.
      if (wasReady || currentLink) pairingGeneration += 1;
      // Once ready again, the QR code is loaded at once rather than at the next 15 s check.
      if (wasReady) lastPairPoll = 0;
      pairError = '';
      forgetLink();
    }
    // Updated only after the comparisons above, which need the previous value.
    wasReady = connection.ready;
    // A remote transport counts as ready only once its link is there, so the startup panel stays
    // up while the QR code is being made. A local one is ready with the connection itself.
    const ready = connection.ready && (!remote || currentLink !== '');

    byId('shell').classList.toggle('preparing', !ready);
    byId('dashboard').hidden = !ready && !editingSettings;
    byId('pairing-section').hidden = !(ready && remote);
    byId('dashboard').classList.toggle('settings-only', !(ready && remote));
    byId('startup-panel').hidden = ready;

    // A failed pairing request counts as a failure even on a ready connection; its text then takes
    // precedence below and the retry button appears.
    const failed = connection.stage === 'error' || pairError !== '';
    const paused = connection.stage === 'paused';
    byId('startup-title').textContent = failed ? '连接未能就绪' : paused ? '手机连接已关闭' : '正在准备手机连接';
    byId('startup-message').textContent = pairError || (connection.ready ? '连接已确认，正在生成扫码二维码' : connection.message);
    byId('startup-symbol').classList.toggle('stopped', failed || paused);
    const retry = byId('startup-retry');
    retry.hidden = !(failed || paused);
    retry.textContent = paused ? '开启手机连接' : '重新连接';
    byId('startup-stop').hidden = failed || paused;
    const steps = byId('startup-steps');
    steps.hidden = paused;
    // With stage `relay` the position is 3: three steps are complete and the fourth is current. A
    // ready connection points at the last step, since only the pairing link can still be
    // outstanding while this panel shows.
    const position = connection.ready ? STEPS.length - 1 : STEPS.findIndex((step) => step.stage === connection.stage);
    steps.replaceChildren(
      ...STEPS.map((step, index) => {
        const item = document.createElement('li');
        item.textContent = remote ? step.remote : step.local;
        if (position >= 0 && index < position) item.className = 'complete';
        else if (position >= 0 && index === position && !failed) item.className = 'current';
        return item;
      }),
    );

    byId('header-description').textContent = '电脑保持连接，手机扫码即可继续工作';
    const service = snapshot.service;
    const connected = service.connected === true;
    const running = service.serviceRunning === true;
    byId('connection-badge').textContent = connected ? 'Codex 已连接' : running ? '等待 Codex' : '尚未连接';
    byId('taskbar-connection').textContent = connected ? 'Codex 已连接' : running ? '等待 Codex 桌面连接' : '连接尚未开启';
    for (const id of ['connection-badge', 'taskbar-connection', 'status-indicator']) {
      byId(id).classList.toggle('online', connected);
      byId(id).classList.toggle('waiting', running && !connected);
    }

    byId('connection-title').textContent = connection.ready ? '这台电脑已就绪' : '连接这台电脑';
    byId('connection').textContent = connection.ready
      ? remote
        ? '手机扫码后，就能继续这台电脑上的任务。'
        : '本机预览已就绪，可在电脑浏览器中打开。'
      : connection.message;
    const desktopStatus = byId('desktop-connection-status');
    desktopStatus.textContent = connected ? '已连接' : '等待连接';
    desktopStatus.classList.toggle('is-online', connected);
    const phoneStatus = byId('phone-connection-status');
    const routeUp = remote && snapshot.transport?.state === 'connected';
    phoneStatus.textContent = !remote ? '仅本机预览' : routeUp ? '可扫码连接' : '正在连接';
    phoneStatus.classList.toggle('is-online', routeUp);
    byId('paired-device-count').textContent = `${service.deviceCount ?? 0} 台`;
    byId('connect').hidden = running;
    byId('stop').hidden = !running;

    byId('copy-link').textContent = Date.now() < copyFeedbackUntil ? '链接已复制 ✓' : '复制连接链接';
    byId('codex-summary-description').textContent = connected
      ? '已连接 · 会话与模型由本机 Codex 管理'
      : detection?.ready || detection?.application
        ? '已识别应用 · 打开并登录后即可连接'
        : '尚未找到应用，请安装并打开 Codex';
    byId('enrolled').textContent = settings.enrolled ? `本机已登记 · ${settings.deviceId ?? ''}` : '使用自有中转时需管理员提供地址和口令。';
    // The failed action's text comes before the snapshot's error, so a poll cannot replace it.
    byId('message').textContent = actionError || snapshot.error || '';
    // During an action the buttons are switched off; deriving their state here would turn some
    // back on too early. The action derives them itself when it ends.
    if (!busy) deriveDisabled();
  }

  // A failed read is passed on to the caller: background callers swallow it, while an action
  // reports it.
  async function drawStatus(): Promise<void> {
    render((await invoke('status')) as DesktopSnapshot);
  }

  /** Runs one control at a time; while it runs every button is off, and each gets its own state back after. */
  async function action(operation: () => Promise<unknown>): Promise<void> {
    // A click during a running action is dropped, not queued.
    if (busy) return;
    busy = true;
    actionError = '';
    byId('message').textContent = '';
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
    // Dialog buttons have states this page does not derive, so each button's state is recorded
    // before all of them go off.
    const before = new Map(buttons.map((button) => [button, button.disabled]));
    for (const button of buttons) button.disabled = true;
    try {
      const result = await operation();
      // An answer with `settings` is taken as a full snapshot and drawn directly, which saves a
      // second request. Anything else, including null, leads to a fresh status read.
      if (result && typeof result === 'object' && 'settings' in result) render(result as DesktopSnapshot);
      else await drawStatus();
    } catch (error) {
      const text = actionFailureText(error);
      // The redraw shows the state the failed operation left behind. If it fails too, that second
      // error is swallowed so the user still reads the first one.
      await drawStatus().catch(() => undefined);
      actionError = text;
      byId('message').textContent = text;
    } finally {
      busy = false;
      // Buttons of the dialogs keep what they had; the page's own follow the snapshot.
      for (const [button, disabled] of before) if (button.isConnected) button.disabled = disabled;
      // Must follow the loop above, which puts back states from before the action. After a
      // successful connect, for example, the pair button was recorded as disabled but has to be
      // enabled now.
      deriveDisabled();
      // The loop may also have put old states on the update panel's buttons, so the panel gets the
      // latest snapshot again.
      handUpdate();
    }
  }

  function showPair(answer: PairAnswer): void {
    currentLink = answer.link;
    pairError = '';
    const qr = byId<HTMLImageElement>('qr');
    qr.src = answer.qr;
    let host = '';
    try {
      // Only the host name is displayed; the full link stays in `currentLink` for the copy button.
      // A link that does not parse shows an empty host but keeps its QR code.
      host = new URL(answer.link).hostname;
    } catch {
      host = '';
    }
    byId('link').textContent = host;
    qr.hidden = false;
    byId('qr-placeholder').hidden = true;
    byId<HTMLButtonElement>('copy-link').disabled = false;
    byId('pair-state').textContent = '可重复扫码 · 二维码自动续签';
  }

  // Fetches and shows a pairing link; `refresh` asks for a new one instead of the current one. It
  // returns quietly when a fetch is running or pairing is not possible, and it catches its own
  // failures, so callers can await it without handling errors.
  async function loadPair(refresh: boolean): Promise<void> {
    if (pairingLoading || !isReady() || !isRemote()) return;
    pairingLoading = true;
    // Taken before the first await, so that any invalidation during the requests can be seen
    // afterwards.
    const generation = pairingGeneration;
    try {
      let answer = (await invoke('pair', { remote: true, refresh })) as PairAnswer;
      if (answer.consumed === true) answer = (await invoke('pair', { remote: true, refresh: true })) as PairAnswer;
      // The answer may come long after it was asked for: judge it by the state of now.
      await drawStatus().catch(() => undefined);
      // The redraw just before may itself have raised the number by finding the connection lost,
      // which is why both conditions are tested after it.
      if (generation === pairingGeneration && isReady()) showPair(answer);
      // A dropped answer leaves nothing to show; the next poll asks again at once.
      else lastPairPoll = 0;
    } catch (error) {
      // A failed recheck while a QR code is on show is ignored and the code stays; the error
      // matters only when there is nothing to scan.
      if (generation === pairingGeneration && currentLink === '') pairError = actionFailureText(error);
    } finally {
      pairingLoading = false;
      // showPair and `pairError` change values that decide which panels are visible, and render is
      // what applies them.
      if (status) render(status);
    }
  }

  function dropLink(): void {
    pairingGeneration += 1;
    forgetLink();
  }

  async function devicesChanged(all: boolean): Promise<void> {
    if (all) {
      // If a fetch is already running, the loadPair below returns at once. Dropping the link first
      // makes that fetch discard its answer and mark the check as due, so the next poll gets a new
      // link.
      dropLink();
      await loadPair(true);
    }
    await drawStatus().catch(() => undefined);
  }

  function taskLine(text: string): void {
    const line = document.createElement('p');
    line.className = 'task-empty';
    line.textContent = text;
    byId('task-list').replaceChildren(line);
  }

  const timeFormat = new Intl.DateTimeFormat(undefined, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });

  function showTasks(tasks: TaskEntry[]): void {
    if (tasks.length === 0) return taskLine('还没有找到最近任务');
    byId('task-list').replaceChildren(
      ...tasks.map((task) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'task';
        button.title = task.title;
        const title = document.createElement('span');
        title.className = 'task-title';
        title.textContent = task.title || '未命名任务';
        // Takes the last non-empty part of a path with either kind of slash: `C:\work\app\` gives
        // `app`. A missing or empty folder gives the general label.
        const folder = (task.cwd ?? '').split(/[\\/]/).filter(Boolean).pop() || '本机 Codex';
        // Accepts seconds and milliseconds. 1,700,000,000 is below 1e12 and is multiplied by 1000;
        // 1,700,000,000,000 is used as it stands. A value that is not a number leaves the time
        // out.
        const stamp = typeof task.updatedAt === 'number' ? (task.updatedAt < 1e12 ? task.updatedAt * 1000 : task.updatedAt) : null;
        const detail = document.createElement('span');
        detail.className = 'task-detail';
        detail.textContent = stamp === null ? folder : `${folder} · ${timeFormat.format(new Date(stamp))}`;
        button.append(title, detail);
        button.addEventListener('click', () => void action(() => invoke('openThread', { id: task.id })));
        return button;
      }),
    );
  }

  // Runs outside action, so reading the list neither disables buttons nor clears an error message.
  // Without a ready connection the list is emptied.
  async function refreshTasks(): Promise<void> {
    if (!status || !isReady()) return void byId('task-list').replaceChildren();
    try {
      showTasks((await invoke('tasks')) as TaskEntry[]);
    } catch {
      taskLine('读取任务失败，请点击刷新重试');
    }
  }

  async function poll(): Promise<void> {
    // The interval does not wait for an earlier poll, so a slow answer would otherwise let
    // requests pile up.
    if (busy || statusPolling) return;
    statusPolling = true;
    try {
      // Read before drawStatus, which overwrites it. The change from not ready to ready loads the
      // tasks at once instead of at the next 30 s refresh.
      const before = wasReady;
      await drawStatus();
      if (!before && isReady()) void refreshTasks();
      if (isReady() && isRemote() && Date.now() - lastPairPoll > PAIR_RECHECK_MS) {
        // Stamped before the request, so a failed one waits the full interval again; loadPair sets
        // it back to 0 when it drops an answer.
        lastPairPoll = Date.now();
        await loadPair(false);
      }
    } catch {
      // The main process may be closing; the last drawing stays.
    } finally {
      statusPolling = false;
    }
  }

  async function navigate(destination: string): Promise<void> {
    const smooth = (element: HTMLElement, block: ScrollLogicalPosition) => element.scrollIntoView({ behavior: 'smooth', block });
    try {
      await drawStatus();
      if (destination === 'updates') updatePanel.open();
      else if (destination === 'settings') {
        // Set and drawn before scrolling, because the dashboard is hidden while the connection is
        // not ready and a hidden section cannot be scrolled to.
        editingSettings = true;
        if (status) render(status);
        byId<HTMLDetailsElement>('advanced-connection').open = true;
        smooth(byId('advanced-connection'), 'start');
      } else if (destination === 'diagnostics') {
        byId<HTMLDetailsElement>('codex-details').open = true;
        smooth(byId('codex-section'), 'start');
      } else if (destination === 'pairing') {
        await loadPair(false);
        smooth(byId('pairing-section'), 'center');
      } else byId('main-column').scrollTo({ top: 0, behavior: 'smooth' });
    } catch (error) {
      // Written to the page only, not kept in `actionError`, so the next drawing replaces it.
      byId('message').textContent = actionFailureText(error);
    }
  }

  const on = (id: string, run: () => void) => byId(id).addEventListener('click', run);
  const wrapped = (id: string, operation: () => Promise<unknown>) => on(id, () => void action(operation));
  on('startup-retry', () => {
    // Cleared outside the action so the old pairing failure no longer counts; with the check due
    // at once, the poll asks for a link as soon as the connection is ready.
    pairError = '';
    lastPairPoll = 0;
    void action(() => invoke('connect'));
  });
  for (const id of ['startup-codex', 'open-codex']) wrapped(id, () => invoke('openCodex'));
  for (const id of ['startup-stop', 'stop']) wrapped(id, () => invoke('stop'));
  on('startup-settings', () => {
    editingSettings = !editingSettings;
    if (status) render(status);
  });
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="transport"]')) radio.addEventListener('change', () => showFields(checkedTransport()));
  wrapped('detect', async () => {
    await invoke('detect');
    return invoke('status');
  });
  on('refresh-tasks', () => void refreshTasks());
  on('taskbar-settings', () => {
    byId<HTMLDetailsElement>('advanced-connection').open = true;
    byId('advanced-connection').scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  });
  wrapped('open-data', () => invoke('openData'));
  wrapped('save', async () => {
    const result = await invoke('save', form());
    // Reached only when saving succeeded. The link belongs to the earlier settings, while a failed
    // save leaves it on show.
    dropLink();
    return result;
  });
  wrapped('enroll', async () => {
    // The form is saved before enrolling, so the enrolment runs with the address on screen. The
    // token field is emptied only after success, which lets the user retry without typing it
    // again.
    await invoke('save', form());
    const result = await invoke('enroll', { token: byId<HTMLInputElement>('enrollment-token').value });
    byId<HTMLInputElement>('enrollment-token').value = '';
    return result;
  });
  // The phone route starts from what the form shows: edits not yet saved are saved first.
  wrapped('connect', async () => {
    if (formChanged()) await invoke('save', form());
    return invoke('connect');
  });
  wrapped('open-web', async () => {
    const result = await invoke('openWeb');
    // The local link replaced the pending pairing, so the QR code shown is dead: fetch a fresh one.
    dropLink();
    // Keeps the poll from asking for another link right after the one fetched here.
    lastPairPoll = Date.now();
    await loadPair(true);
    return result;
  });
  for (const [id, key] of [
    ['auto-start', 'autoStart'],
    ['launch-at-login', 'launchAtLogin'],
  ] as const) {
    byId<HTMLInputElement>(id).addEventListener('change', (event) => {
      const checked = (event.target as HTMLInputElement).checked;
      // Sends just the changed key, for example `autoStart: true`. If another action is running
      // the change is dropped, and a later snapshot resets the checkbox.
      void action(() => invoke('preferences', { [key]: checked }));
    });
  }
  wrapped('pair', async () => {
    // loadPair does not throw, so a failure here shows through `pairError` on the startup panel
    // rather than as an action error.
    await loadPair(true);
    return invoke('status');
  });
  wrapped('copy-link', async () => {
    await invoke('copy', { value: currentLink });
    // Set before returning: null makes the action read the status, and that drawing already shows
    // the confirmation.
    copyFeedbackUntil = Date.now() + COPY_FEEDBACK_MS;
    return null;
  });
  on('paired-devices', () => void devices.open());
  on('header-update', () => updatePanel.open());

  void (async () => {
    try {
      await drawStatus();
      if (isReady()) await refreshTasks();
    } catch {
      // The poll below draws as soon as the main process answers.
    }
    // Sent whatever the first read did: an update helper waiting for it would roll back otherwise.
    void invoke('update-ready').catch(() => undefined);
    // The timers and the navigation handler start after the first read has settled, whether it
    // succeeded or failed, so they do not overlap with it.
    view.setInterval(() => void poll(), 1_000);
    view.setInterval(() => void refreshTasks(), 30_000);
    brivel.onNavigate((destination) => void navigate(destination));
  })();
}

const page = globalThis as unknown as { document?: Document; brivel?: BrivelApi };
// Starts by itself only where both globals exist; elsewhere the module can be imported and
// startWindowPage called with a document and object of the caller's choice.
if (page.document && page.brivel) startWindowPage(page.document, page.brivel);
