/*
 * Runs BridgeSupervisor against child processes that really start: the server itself, or a stub
 * whose behaviour is picked by an environment variable. `harness` gives each test its own
 * temporary folder, settings, detection result and recording routes, and registers a cleanup that
 * stops the supervisor before the folder goes. The tests then follow a start through discovery,
 * launch, readiness and route, and check what a stop, a failure or an overlapping call does at
 * those points. They judge by the public state, the spawned children and the files left behind.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeSupervisor, type RouteFactories, type SupervisorOptions } from '../../../desktop/supervisor/bridge-supervisor.js';
import type { CodexDetection } from '../../../desktop/supervisor/codex-discovery.js';
import type { TransportStatus } from '../../../desktop/supervisor/connection-state.js';
import { realTimer, type SetTimer } from '../../../desktop/supervisor/bridge-process.js';
import { nodePlatform } from '../../../desktop/platform/node-platform.js';
import type { UtilityChild } from '../../../desktop/platform/platform.js';
import type { SettingsRecord } from '../../../desktop/settings/settings.js';
import { rawRequest, serverEntry } from '../../support/bridge.js';
import { writeFakeCodex } from '../../support/fake-codex-cli.js';

/** A ready deadline no other timer of the supervisor uses. */
const READY_MS = 1_234;
/**
 * `join` works on the text of the path, so the two `..` cancel the last two segments of the server
 * entry before the stub's path is added.
 */
const stubEntry = join(serverEntry, '../../test/support/stub-bridge.js');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after a later test. The reverse order
  // undoes the newest first: a supervisor is stopped before a foreign server that was opened ahead
  // of it is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and just asks whether the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps what the supervisor handed to a route factory. `onStatus` is split off so a test can
 * report a state at a moment of its choosing, even after the route was stopped.
 */
interface RouteCall {
  kind: 'relay' | 'ssh';
  options: Record<string, unknown>;
  onStatus: (status: TransportStatus) => void;
  stopped: boolean;
}

/** A supervisor over the Node platform with its own folders, a ready Codex and recording routes. */
function harness(options: { stub?: string; settings?: Partial<SettingsRecord>; supervisor?: Partial<SupervisorOptions>; onSpawn?: (child: UtilityChild) => void } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-supervisor-'));
  const dataFolder = join(folder, 'desktop');
  const codexHome = join(folder, 'codex');
  mkdirSync(codexHome);
  const environment: NodeJS.ProcessEnv = {};
  // Settings of the developer's own shell must not reach the child, so inherited `BRIVEL_`
  // variables and `CODEX_HOME` are left out.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('BRIVEL_') && name !== 'CODEX_HOME') environment[name] = value;
  if (options.stub) environment.BRIVEL_STUB_MODE = options.stub;
  // The supervisor receives this very object from `detect`, so a test can change `ready` after
  // building the harness. Nothing listens at the endpoint it names, which is why the real bridge
  // reports that it is not connected.
  const detection: CodexDetection = {
    platform: 'linux',
    architecture: process.arch,
    application: null,
    appVersion: null,
    binary: writeFakeCodex(join(folder, 'cli/codex')),
    cliVersion: 'codex-cli 0.48.0',
    codexHome,
    databaseFound: true,
    socketFound: true,
    ipcEndpoint: join(folder, 'no-desktop.sock'),
    ready: true,
  };
  const settings: SettingsRecord = {
    relayUrl: 'https://relay.example/brivel/remote',
    device: null,
    sshHost: '',
    remotePort: 30000,
    publicUrl: '',
    transport: 'local',
    autoStart: true,
    launchAtLogin: true,
    ...options.settings,
  };
  const routes: RouteCall[] = [];
  const factories: RouteFactories = {
    relay: ({ onStatus, ...rest }) => record('relay', rest, onStatus),
    ssh: ({ onStatus, ...rest }) => record('ssh', rest, onStatus),
  };
  // Stands in for both kinds of route without opening a connection: starting one reports
  // `connecting` at once, and stopping one just sets a flag.
  function record(kind: 'relay' | 'ssh', routeOptions: Record<string, unknown>, onStatus: (status: TransportStatus) => void) {
    const call: RouteCall = { kind, options: routeOptions, onStatus, stopped: false };
    routes.push(call);
    return { start: () => onStatus({ state: 'connecting', message: '正在连接' }), stop: () => void (call.stopped = true) };
  }
  const platform = nodePlatform();
  const children: UtilityChild[] = [];
  let cleared = 0;
  const supervisor = new BridgeSupervisor({
    platform: {
      // The child is recorded before `onSpawn` runs, and both happen before the supervisor gets
      // it. A hook therefore finds the new child as the last entry of `children`.
      startUtility(entry, utility) {
        const child = platform.startUtility(entry, utility);
        children.push(child);
        options.onSpawn?.(child);
        return child;
      },
    },
    dataFolder,
    documentsFolder: join(folder, 'Documents'),
    settings: () => settings,
    routes: factories,
    pluginInfo: () => ({ version: '9.9.9', update: { available: true, latestVersion: '10.0.0' } }),
    detect: async () => detection,
    entry: options.stub ? stubEntry : serverEntry,
    environment,
    onStop: () => void (cleared += 1),
    stopWaitMs: 300,
    ...options.supervisor,
  });
  // The stop has to finish first; a bridge still running could write into the folder while it is
  // being removed.
  cleanups.push(async () => {
    await supervisor.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  // `cleared` is returned as a function because a plain number would stay at its value from the
  // time the harness was built.
  return { supervisor, folder, dataFolder, settings, routes, children, environment, detection, cleared: () => cleared };
}

describe('BridgeSupervisor with the real bridge', () => {
  it('launches one bridge for two concurrent starts, answers its plugin-info request and stops it', async () => {
    const { supervisor, children, dataFolder, folder } = harness();
    // A bridge folder left with a looser mode is narrowed before the bridge writes its secrets there.
    mkdirSync(join(dataFolder, 'bridge'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is filtered by the umask. Under a strict umask the folder
    // would already be private and the check below would prove nothing, so the loose mode is set
    // explicitly.
    chmodSync(join(dataFolder, 'bridge'), 0o755);
    const first = supervisor.start();
    const second = supervisor.start();
    // Concurrent callers get the same promise, not just the same outcome. The third call, made
    // once the bridge runs, must not launch anything either.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await supervisor.start();
    expect(children).toHaveLength(1);
    const state = supervisor.state();
    expect(state).toMatchObject({ running: true, serviceError: '', startup: { stage: 'desktop', message: '正在连接本机 Codex' }, tunnelStatus: { state: 'local' } });
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataFolder, 'bridge')).mode & 0o777).toBe(0o700);
    expect(existsSync(join(folder, 'Documents'))).toBe(true);

    expect(await supervisor.adminRequest('status')).toMatchObject({ connected: false, deviceCount: 0 });
    const { link } = (await supervisor.adminRequest('link', {})) as { link: string };
    const port = state.port!;
    // The pairing token travels in the link's fragment. It is exchanged for a device cookie, which
    // the plugin-info request then needs.
    const token = /#pair=(.+)$/.exec(link)![1];
    const paired = await rawRequest(port, '/api/pair', {
      method: 'POST',
      headers: { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    // Takes the name and value up to the first semicolon, leaving out the cookie's attributes,
    // which do not belong in a request header.
    const cookie = /^(brivel_device=[^;]+)/.exec(String(paired.headers['set-cookie']))![1];
    const info = await rawRequest(port, '/api/plugin-info', { headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
    // These values exist only in the harness's `pluginInfo`, so seeing them in the HTTP answer
    // shows that the bridge asked the supervisor and got its reply.
    expect(info.json()).toMatchObject({ version: '9.9.9', update: { available: true, latestVersion: '10.0.0' } });

    const pid = children[0].pid;
    await supervisor.stop();
    expect(alive(pid)).toBe(false);
    expect(supervisor.state()).toMatchObject({ running: false, port: null, startup: { stage: 'paused' }, tunnelStatus: { state: 'offline', message: '连接已关闭' } });
  });

  it('cancels a start stopped during the readiness wait and leaves no process', async () => {
    let stopping: Promise<number> | undefined;
    // `setImmediate` moves the stop out of the spawn call, so the supervisor already holds the
    // child and has gone on to wait for it.
    const { supervisor, children } = harness({ onSpawn: () => void setImmediate(() => (stopping = supervisor.stop())) });
    await expect(supervisor.start()).rejects.toThrow('连接已取消');
    await stopping;
    expect(children).toHaveLength(1);
    expect(alive(children[0].pid)).toBe(false);
    // A cancelled start is not a failure: the caller sees a rejection, but the state ends as
    // paused with no service error.
    expect(supervisor.state()).toMatchObject({ running: false, serviceError: '', startup: { stage: 'paused' } });
  });

  it('ends in the port-taken stage without a relaunch when a foreign server holds the chosen port', async () => {
    const foreign: Server = createServer((_request, response) => response.end('<html>not the bridge</html>'));
    // Port 0 lets the system pick a free port; the supervisor is then made to choose that same one
    // through `freePort`.
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise<void>((done) => foreign.close(() => done())));
    const taken = (foreign.address() as { port: number }).port;
    const { supervisor, children } = harness({ supervisor: { freePort: async () => taken } });
    // The probe may meet the foreign server before the bridge's exit is seen; the exit decides.
    await supervisor.start().catch(() => undefined);
    // The exit may be noticed after `start` has settled either way, so the final state is polled
    // for instead of being read once.
    await vi.waitFor(() => expect(supervisor.state()).toMatchObject({ running: false, serviceError: '本机服务端口被占用，请重新开启连接' }), { timeout: 15_000 });
    expect(children).toHaveLength(1);
  });

  it('stops a bridge that exits on its own later and reports it', async () => {
    const { supervisor, children } = harness({ settings: { transport: 'relay', device: { id: 'a'.repeat(24), secret: 's'.repeat(30), publicUrl: 'https://relay.example/x' } } });
    await supervisor.start();
    // The listener is attached before the kill so that the exit cannot slip past unseen.
    const exited = new Promise((done) => children[0].onExit(done));
    children[0].kill('SIGKILL');
    await exited;
    // The supervisor handles the exit in its own time; this pause lets its state catch up. A
    // process ended by a signal has no exit code, hence the "unknown" in the message.
    await new Promise((done) => setTimeout(done, 50));
    expect(supervisor.state()).toMatchObject({ running: false, serviceError: '本机服务已退出（未知），请重试；仍失败可查看本机数据目录中的 bridge-startup.log' });
  });

  it('serialises work on the bridge files with a launch: neither runs while the other does', async () => {
    let during: Promise<boolean> | undefined;
    // Asked from inside the spawn, while the launch still holds the files.
    const { supervisor, children } = harness({ onSpawn: () => void (during = supervisor.withBridgeFiles((running) => running)) });
    const seen: number[] = [];
    const offline = supervisor.withBridgeFiles(async (running) => {
      await new Promise((done) => setTimeout(done, 200));
      // The count is taken after the 200 ms pause. The start was requested at the beginning of
      // that time, so a count of zero shows that it waited.
      seen.push(children.length);
      return running;
    });
    await supervisor.start();
    expect(await offline).toBe(false);
    expect(seen).toEqual([0]);
    // Asked while the bridge was starting: it waited for the launch and was told the bridge runs.
    expect(await during).toBe(true);
  });

  it('counts a link as failed 45 s after it went down, not after the start', async () => {
    // The clock is a variable, so hours can pass between two calls without waiting. Real timers
    // still run the launch itself.
    let now = 1_000_000;
    const { supervisor } = harness({ supervisor: { clock: () => now } });
    await supervisor.start();
    const running = { serviceRunning: true };
    expect(supervisor.connection({ ...running, connected: false }).stage).toBe('desktop');
    now += 46_000;
    expect(supervisor.connection({ ...running, connected: false })).toMatchObject({ stage: 'error', message: '尚未连接本机 Codex，请打开并登录 Codex 后重试' });
    expect(supervisor.connection({ ...running, connected: true })).toEqual({ stage: 'ready', message: '连接已就绪', ready: true });
    // Five hours pass while the link counts as up. The next call is the first to report it down,
    // so the 45 s begin there: 44 s later the stage is still `desktop`, and at 46 s it is `error`.
    now += 5 * 3_600_000;
    expect(supervisor.connection({ ...running, connected: false }).stage).toBe('desktop');
    now += 44_000;
    expect(supervisor.connection({ ...running, connected: false }).stage).toBe('desktop');
    now += 2_000;
    expect(supervisor.connection({ ...running, connected: false }).stage).toBe('error');
  });
});

describe('BridgeSupervisor with a stand-in bridge', () => {
  it('never leaves two bridges when one ignores the termination signal', async () => {
    const { supervisor, children } = harness({
      stub: 'stubborn',
      onSpawn: () => {
        // The newest child is already in the list, so it is sliced off; every earlier one must be
        // dead before another is spawned.
        expect(children.slice(0, -1).filter((child) => alive(child.pid))).toEqual([]);
      },
    });
    await supervisor.start();
    const first = children[0].pid;
    // The stop is deliberately not awaited: the start must itself wait until the stubborn child is
    // gone.
    void supervisor.stop();
    await supervisor.start();
    expect(alive(first)).toBe(false);
    expect(children).toHaveLength(2);
    await supervisor.stop();
    expect(alive(children[1].pid)).toBe(false);
  });

  it('gives the port-taken stage at once, with no relaunch, and writes a masked, private start-up log', async () => {
    const { supervisor, children, dataFolder } = harness({ stub: 'port-taken' });
    mkdirSync(dataFolder, { recursive: true });
    // A mode given on writing applies only when the file is created. An existing file with loose
    // rights therefore shows whether the supervisor narrows them itself, and the `chmodSync` makes
    // them loose whatever the umask is.
    writeFileSync(join(dataFolder, 'bridge-startup.log'), 'old', { mode: 0o644 });
    chmodSync(join(dataFolder, 'bridge-startup.log'), 0o644);
    await expect(supervisor.start()).rejects.toThrow('本机服务端口被占用，请重新开启连接');
    expect(children).toHaveLength(1);
    expect(supervisor.connection({ serviceRunning: false })).toEqual({ stage: 'error', message: '本机服务端口被占用，请重新开启连接', ready: false });
    const file = join(dataFolder, 'bridge-startup.log');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const log = readFileSync(file, 'utf8');
    // The first line holds the time and the exit code. The 12,000 character limit is measured on
    // the rest, without that header.
    const [header, ...body] = log.split('\n');
    expect(header).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z exit=1$/);
    const text = body.join('\n');
    expect(text.length).toBeLessThanOrEqual(12_000);
    expect(text).toContain('#pair=[已隐藏]');
    expect(text).toContain('EADDRINUSE');
    expect(text).toContain('本机服务正在启动');
    expect(text).toContain('x\n#pair=[已隐藏]\n填');
    // U+FFFD would mean that a multi-byte character was torn apart while the output was decoded or
    // cut.
    expect(text).not.toContain('\uFFFD');
  });

  it('masks every secret of the output before the cut', async () => {
    const { supervisor, dataFolder } = harness({ stub: 'port-taken', supervisor: { freePort: async () => 40_000 } });
    await expect(supervisor.start()).rejects.toThrow('本机服务端口被占用，请重新开启连接');
    const log = readFileSync(join(dataFolder, 'bridge-startup.log'), 'utf8');
    // `DLEtoken` begins with the letters that end `STRADDLE`, so a tail left over from a cut
    // inside such a value fails the check as well.
    for (const secret of ['PAIRTOKEN', 'bearerValue', 'CONTROLSECRET', 'cookieValue', 'credValue', 'plainSecret', 'STRADDLE', 'DLEtoken']) expect(log).not.toContain(secret);
  });

  it('counts a bridge that answers at / as ready without its ready message', async () => {
    const { supervisor, children } = harness({ stub: 'answers-only', supervisor: { readyTimeoutMs: 8_000 } });
    await supervisor.start();
    expect(supervisor.state()).toMatchObject({ running: true, serviceError: '', startup: { stage: 'desktop' } });
    expect(children).toHaveLength(1);
  });

  it('refuses a ready message that names another port and times out', async () => {
    const { supervisor, children } = harness({ stub: 'wrong-port', supervisor: { readyTimeoutMs: 400 } });
    await expect(supervisor.start()).rejects.toThrow('本机服务初始化超时，请重试');
    expect(supervisor.state()).toMatchObject({ running: false, serviceError: '本机服务初始化超时，请重试', startup: { stage: 'error' } });
    // Checked without any further wait: a start that times out must have ended its child before it
    // rejects.
    expect(alive(children[0].pid)).toBe(false);
  });

  it('keeps a connect made while a failed start is still stopping', async () => {
    // The first start's ready deadline is fired by hand, so the second start's own deadline never
    // races a child that a loaded machine is slow to start.
    const deadlines: Array<() => void> = [];
    // Only a timer with exactly the READY_MS delay is captured, which is why that number must
    // differ from the supervisor's other delays. Its cancel function does nothing, since a
    // captured timer never fires by itself.
    const setTimer: SetTimer = (callback, ms) => (ms === READY_MS ? (deadlines.push(callback), () => {}) : realTimer(callback, ms));
    let deaf = false;
    // A second listener beside the supervisor's own. The flag latches on the first `stub-deaf`
    // message and later messages cannot clear it.
    const onSpawn = (child: UtilityChild) => child.onMessage((message) => void (deaf ||= (message as { type?: string }).type === 'stub-deaf'));
    const { supervisor, environment, children } = harness({ stub: 'silent', supervisor: { readyTimeoutMs: READY_MS, stopWaitMs: 4000, setTimer }, onSpawn });
    const failing = supervisor.start();
    // The handler is attached at once because the rejection arrives long before the test awaits
    // it; the error's text is kept for the check at the end.
    const failed = failing.catch((error: Error) => error.message);
    // Both conditions matter: the deadline must exist before it can be fired, and the child must
    // have announced itself, so that stopping it takes long enough to connect in between.
    await vi.waitFor(() => expect(deaf && deadlines.length === 1).toBe(true), { timeout: 20_000 });
    deadlines[0]!();
    // The failed start is now stopping its stubborn child; the user connects again meanwhile.
    await vi.waitFor(() => expect(supervisor.state().startup.stage).toBe('paused'));
    // The supervisor holds this same environment object, so the change applies to the next launch
    // and leaves the running child as it is.
    environment.BRIVEL_STUB_MODE = 'stubborn';
    void supervisor.stop();
    await supervisor.start();
    expect(await failed).toBe('本机服务初始化超时，请重试');
    // The end of the first start comes late and must not overwrite the state of the second with
    // its time-out error.
    expect(supervisor.state()).toMatchObject({ running: true, serviceError: '', startup: { stage: 'desktop' } });
    expect(children.filter((child) => alive(child.pid))).toHaveLength(1);
  });
});

describe('BridgeSupervisor before the launch', () => {
  const device = { id: 'b'.repeat(24), secret: 's'.repeat(30), publicUrl: 'https://relay.example/brivel/remote/control/' + 'b'.repeat(24) };
  // Just the first row has Codex unready. In the others discovery succeeds, so it is the check of
  // the transport's settings that has to stop the start before a child is spawned.
  it.each<[string, Partial<SettingsRecord>, boolean, string]>([
    ['Codex not ready', {}, false, '请安装 Codex，并至少启动及登录一次；若找不到程序，请重新检测'],
    ['relay without a device', { transport: 'relay' }, true, '请先使用注册口令登记本机'],
    ['ssh without a public address', { transport: 'ssh', sshHost: 'me@host' }, true, '请先填写公网 HTTPS 地址'],
    ['ssh without a host', { transport: 'ssh', publicUrl: 'https://me.example' }, true, '请填写 SSH 地址'],
  ])('%s fails with its text, the stage error and no child', async (_case, settings, ready, text) => {
    const made = harness({ settings });
    // `detect` hands out this same object on each call, so the change is seen when the start runs
    // discovery.
    made.detection.ready = ready;
    await expect(made.supervisor.start()).rejects.toThrow(text);
    expect(made.children).toHaveLength(0);
    expect(made.supervisor.state()).toMatchObject({ serviceError: text, startup: { stage: 'error' }, running: false });
  });

  it('cancels a start stopped during discovery before anything is launched', async () => {
    // `made` is used inside its own initialiser. That works because `detect` is first called by
    // `start`, after the assignment. The 100 ms delay keeps discovery open while the stop arrives.
    const made = harness({ supervisor: { detect: () => new Promise((done) => setTimeout(() => done(made.detection), 100)) } });
    const starting = made.supervisor.start();
    await made.supervisor.stop();
    await expect(starting).rejects.toThrow('连接已取消');
    expect(made.children).toHaveLength(0);
    expect(made.supervisor.state()).toMatchObject({ serviceError: '', startup: { stage: 'paused' } });
  });

  it('starts the relay route with the bridge port and drops its reports after stop', async () => {
    const made = harness({ stub: 'stubborn', settings: { transport: 'relay', device } });
    await made.supervisor.start();
    const [route] = made.routes;
    // The port is chosen at launch, so the expected value is read from the state; the route has to
    // forward to the port the bridge really uses.
    expect(route).toMatchObject({ kind: 'relay', options: { url: 'https://relay.example/brivel/remote', device, localPort: made.supervisor.state().port } });
    route.onStatus({ state: 'connected', message: '已连接' });
    expect(made.supervisor.connection({ serviceRunning: true, connected: true })).toMatchObject({ stage: 'ready' });
    // Counted from here because the start may already have called `onStop`; the stop itself must
    // add exactly one.
    const cleared = made.cleared();
    await made.supervisor.stop();
    expect(route.stopped).toBe(true);
    expect(made.cleared()).toBe(cleared + 1);
    // A route can still report after it was stopped. Accepting that would show a closed connection
    // as retrying.
    route.onStatus({ state: 'retrying', message: 'late' });
    expect(made.supervisor.state().tunnelStatus).toEqual({ state: 'offline', message: '连接已关闭' });
  });

  it('starts the SSH route with the host and tunnel port', async () => {
    // The SSH route needs both a host and a public address; leaving out either one ends the start
    // early, as the table above shows.
    const made = harness({ stub: 'stubborn', settings: { transport: 'ssh', sshHost: 'me@host', publicUrl: 'https://me.example', remotePort: 31000 } });
    await made.supervisor.start();
    expect(made.routes[0]).toMatchObject({ kind: 'ssh', options: { host: 'me@host', remotePort: 31000, localPort: made.supervisor.state().port } });
  });
});
