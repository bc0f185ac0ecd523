/**
 * The window page's drawing of the snapshot's facts: the Codex detection list, the start-up panel
 * with its steps, and the connection region with its badges. Pure drawing: the page decides when.
 */
import type { CodexDetection } from '../supervisor/codex-discovery.js';
import type { ConnectionState, TransportStatus } from '../supervisor/connection-state.js';
import type { PageShell } from './page-shell.js';
import type { DesktopSnapshot } from './snapshot.js';

/**
 * The order matters: drawStartup takes the index of the connection's stage here and marks the
 * entries before it complete. Both wordings share the same stages, so switching between remote and
 * local changes only the text.
 */
const STEPS: Array<{ stage: string; remote: string; local: string }> = [
  { stage: 'checking', remote: '检查本机环境', local: '检查本机环境' },
  { stage: 'service', remote: '初始化本机服务', local: '初始化本机服务' },
  { stage: 'desktop', remote: '连接本机 Codex', local: '连接本机 Codex' },
  { stage: 'relay', remote: '建立手机连接', local: '核验本机连接' },
  { stage: 'pairing', remote: '生成扫码二维码', local: '打开本机工作台' },
];

/** The diagnostics list of what was found of Codex. */
export function drawDetection(shell: PageShell, detection: CodexDetection | null): void {
  const list = shell.byId('detection');
  // Cleared first because each call appends all the rows again; without this, repeated draws would
  // stack up.
  list.replaceChildren();
  const fact = (name: string, text: string) => {
    const term = shell.document.createElement('dt');
    term.textContent = name;
    const value = shell.document.createElement('dd');
    value.textContent = text;
    list.append(term, value);
  };
  // The || fallbacks also replace an empty string, and a null detection makes each row show its
  // fallback.
  fact('Codex 应用', detection?.application || '未找到：请安装并打开 Codex');
  fact('桌面版本', detection?.appVersion || '未识别');
  fact('内置执行程序', detection?.cliVersion || '未识别');
  fact('会话数据', detection?.databaseFound ? '已找到本机数据' : '未找到：请先登录并创建一个聊天');
  fact('桌面连接', detection?.socketFound ? '发现本机接口（连接后核验）' : '未发现：请保持 Codex 运行');
}

/** The start-up panel: its title, message, buttons and steps. */
export function drawStartup(shell: PageShell, connection: ConnectionState, remote: boolean, pairError: string, transport: TransportStatus | undefined): void {
  const { byId, document } = shell;
  // While the route retries within its grace, why its last attempt failed (the relay refused
  // this computer, the tunnel broke) is shown at once rather than only after 45 s.
  const detail = byId('startup-detail');
  // A match on the state also proves that transport is defined, which the message read below
  // relies on.
  const retrying = connection.stage === 'relay' && transport?.state === 'retrying' && transport.message !== '';
  detail.hidden = !retrying;
  detail.textContent = retrying ? transport.message : '';
  // A pairing error counts as failed even when the connection itself is ready, so the panel then
  // offers the retry button instead of stop.
  const failed = connection.stage === 'error' || pairError !== '';
  const paused = connection.stage === 'paused';
  byId('startup-title').textContent = failed ? '连接未能就绪' : paused ? '手机连接已关闭' : '正在准备手机连接';
  // A pairing error wins, then the fixed text for a ready connection, then the connection's own
  // message.
  byId('startup-message').textContent = pairError || (connection.ready ? '连接已确认，正在生成扫码二维码' : connection.message);
  byId('startup-symbol').classList.toggle('stopped', failed || paused);
  const retry = byId('startup-retry');
  retry.hidden = !(failed || paused);
  retry.textContent = paused ? '开启手机连接' : '重新连接';
  byId('startup-stop').hidden = failed || paused;
  const steps = byId('startup-steps');
  steps.hidden = paused;
  // A ready connection points at the last step whatever its stage says. A stage that is not
  // listed, such as 'error' or 'paused', gives -1, and then no step is marked.
  const position = connection.ready ? STEPS.length - 1 : STEPS.findIndex((step) => step.stage === connection.stage);
  steps.replaceChildren(
    ...STEPS.map((step, index) => {
      const item = document.createElement('li');
      item.textContent = remote ? step.remote : step.local;
      // With stage 'relay' the position is 3, so steps 0 to 2 are complete, step 3 is current and
      // step 4 stays plain. After a pairing error on a ready connection the first four stay
      // complete but the last is not marked current.
      if (position >= 0 && index < position) item.className = 'complete';
      else if (position >= 0 && index === position && !failed) item.className = 'current';
      return item;
    }),
  );
}

/** The header badges and the connection region. */
export function drawConnection(shell: PageShell, snapshot: DesktopSnapshot, connection: ConnectionState, remote: boolean): void {
  const { byId } = shell;
  byId('header-description').textContent = '电脑保持连接，手机扫码即可继续工作';
  const service = snapshot.service;
  // Compared with true, so a missing field counts as not connected; the same holds for running
  // below.
  const connected = service.connected === true;
  const running = service.serviceRunning === true;
  byId('connection-badge').textContent = connected ? 'Codex 已连接' : running ? '等待 Codex' : '尚未连接';
  byId('taskbar-connection').textContent = connected ? 'Codex 已连接' : running ? '等待 Codex 桌面连接' : '连接尚未开启';
  for (const id of ['connection-badge', 'taskbar-connection', 'status-indicator']) {
    byId(id).classList.toggle('online', connected);
    // Leaves out the connected case, so an element never carries both 'online' and 'waiting'.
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
  // Stays false for a local preview whatever the transport reports, and also when the snapshot has
  // no transport.
  const routeUp = remote && snapshot.transport?.state === 'connected';
  phoneStatus.textContent = !remote ? '仅本机预览' : routeUp ? '可扫码连接' : '正在连接';
  phoneStatus.classList.toggle('is-online', routeUp);
  byId('paired-device-count').textContent = `${service.deviceCount ?? 0} 台`;
  // These two follow the running service rather than the Codex connection, so a service still
  // waiting for Codex can be stopped.
  byId('connect').hidden = running;
  byId('stop').hidden = !running;

  const detection = snapshot.detection;
  // A live connection outranks detection, so a null detection matters only while disconnected and
  // then gives the last text.
  byId('codex-summary-description').textContent = connected
    ? '已连接 · 会话与模型由本机 Codex 管理'
    : detection?.ready || detection?.application
      ? '已识别应用 · 打开并登录后即可连接'
      : '尚未找到应用，请安装并打开 Codex';
}
