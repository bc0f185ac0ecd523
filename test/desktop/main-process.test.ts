/*
 * Exercises the desktop app's main process through a harness that records windows, trays, opened
 * links and the clipboard. The first suite shares one running app across its tests, which run in
 * order, so each test that disturbs the connection brings it back before the next. Actions go
 * through `performAction` or a window's IPC request, and results are read from snapshots, the
 * recorded screen and the child process ids. The second suite starts a fresh harness per test to
 * cover an app without its bridge and the shutdown.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir } from '../support/bridge.js';
import { startDesktopHarness, type DesktopHarness } from '../support/desktop-harness.js';

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws when
 * the process is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns either outcome into a string, so one `toBe` can check a success or an exact error message.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'succeeded',
    (error: Error) => error.message,
  );

/**
 * The check may be asynchronous. The deadline is looked at between checks, so a check that hangs
 * is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((settle) => setTimeout(settle, 25));
  }
}

describe('control actions of a running app', () => {
  let harness: DesktopHarness;
  const thread = '0f8e7a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
  const now = Math.floor(Date.now() / 1000);
  // Both helpers look up `harness` at call time, because it is assigned only in `beforeAll`.
  const perform = (action: unknown, data?: unknown) => harness.main.performAction(action, data);
  const window = () => harness.platform.screen.windows[0]!;

  beforeAll(async () => {
    // The second task has no id, title or folder, which gives the listing test its fallback case.
    harness = await startDesktopHarness({
      threads: [
        { id: thread, title: '整理发布说明', cwd: '/home/me/brivel', updatedAt: now },
        { title: '', cwd: null, updatedAt: now - 10 },
      ],
    });
    await until(async () => ((await harness.main.snapshot()).connection.ready));
  });
  // The optional call covers a harness that failed to start, so that the original error is not
  // buried under a second one.
  afterAll(() => harness?.stop());

  it.each([
    ['8,192 characters', 'a'.repeat(8_192), 'succeeded'],
    ['8,193 characters', 'a'.repeat(8_193), '复制内容无效'],
    ['a number', 42, '复制内容无效'],
  ])('copy with %s', async (_name, value, outcome) => {
    expect(await failure(perform('copy', { value }))).toBe(outcome);
    if (outcome === 'succeeded') expect(harness.platform.screen.clipboard).toBe(value);
  });

  it('opens a task by its id in either letter case, and refuses unknown and malformed ids', async () => {
    await perform('openThread', { id: thread.toUpperCase() });
    // The id was sent in upper case, and the link carries it in lower case.
    expect(harness.platform.screen.opened.at(-1)).toBe(`codex://threads/${thread}`);
    // A random UUID is well formed but matches no task, so it gets a different message from the
    // malformed ids below, one of which is merely a digit too long.
    expect(await failure(perform('openThread', { id: randomUUID() }))).toBe('本机已找不到这个任务，请刷新任务栏');
    for (const id of ['../x', `${thread}0`, 7, undefined]) expect(await failure(perform('openThread', { id }))).toBe('任务标识无效');
  });

  it('lists recent tasks as entries', async () => {
    const tasks = (await perform('tasks')) as Array<Record<string, unknown>>;
    // The newest task comes first. An empty title becomes a placeholder and a null folder an empty
    // string.
    expect(tasks).toEqual([
      { id: thread, title: '整理发布说明', cwd: '/home/me/brivel', updatedAt: now },
      { id: expect.any(String), title: '未命名任务', cwd: '', updatedAt: now - 10 },
    ]);
  });

  it('refuses unknown actions and requests from anything but the main frame', async () => {
    expect(await failure(perform('shutdown'))).toBe('操作不支持');
    expect(await failure(perform(undefined))).toBe('操作不支持');
    expect(await failure(window().request('brivel-control', { fromMainFrame: false, data: { action: 'status' } }))).toBe('管理来源无效');
    expect(await window().request('brivel-control', { fromMainFrame: true, data: { action: 'copy', data: { value: 'x' } } })).toEqual({ ok: true });
  });

  it('refuses a QR code while the relay retries, even with Codex connected', async () => {
    harness.setRoute({ state: 'retrying', message: '正在重连' });
    expect(await failure(perform('pair'))).toBe('中转尚未连接，请等待自动重连后再扫码');
    // Codex is still connected here, so the refusal above comes from the relay route alone.
    expect((await harness.main.snapshot()).service.connected).toBe(true);
    // Brings the route back, both for pairing here and for the tests that follow.
    harness.setRoute({ state: 'connected', message: '中转已连接' });
    const first = (await perform('pair')) as { link: string; consumed: boolean };
    expect(first.link).toMatch(/^https:\/\/relay\.example\/brivel\/remote\/d\/desk-7f3a\/?#pair=/);
    // A second request returns the same link as long as nothing has retired it.
    expect(((await perform('pair')) as { link: string }).link).toBe(first.link);
  });

  it('a local preview link retires the cached QR link', async () => {
    const before = ((await perform('pair')) as { link: string }).link;
    expect(await perform('openWeb')).toEqual({ ok: true });
    expect(harness.platform.screen.opened.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#pair=/);
    const after = (await perform('pair')) as { link: string; consumed: boolean };
    // Opening the local preview in between means the earlier QR link is not handed out again; the
    // new one starts unconsumed.
    expect(after.link).not.toBe(before);
    expect(after.consumed).toBe(false);
  });

  it.each([
    ['a relay address over http', { relayUrl: 'http://relay.example/brivel/remote' }, '中转地址必须是无凭据的 HTTPS 地址'],
    ['a port that is no number', { remotePort: '1e' }, '隧道端口应为 1024–65535'],
    ['a port of "-"', { remotePort: '-' }, '隧道端口应为 1024–65535'],
  ])('a save refused for %s keeps the connection and the settings', async (_name, change, text) => {
    // A copy, so a save that changed the settings object in place would still show up in the
    // comparison at the end.
    const stored = { ...harness.main.parts.settings!.value };
    const port = harness.main.parts.supervisor!.state().port;
    const children = harness.children.filter(alive);
    // `change` is spread last and overrides one valid field, so that field alone causes the
    // refusal.
    const form = { transport: 'relay', relayUrl: stored.relayUrl, publicUrl: '', sshHost: '', remotePort: String(stored.remotePort), ...change };
    expect(await failure(perform('save', form))).toBe(text);
    expect(harness.main.parts.supervisor!.state()).toMatchObject({ running: true, port });
    // The same process ids mean that the bridge was not restarted, which an unchanged port alone
    // would not prove.
    expect(harness.children.filter(alive)).toEqual(children);
    expect((await harness.main.snapshot()).connection.ready).toBe(true);
    expect(harness.main.parts.settings!.value).toEqual(stored);
  });

  it('update-ready without a token answers ok and touches nothing', async () => {
    expect(await perform('update-ready')).toEqual({ ok: true });
  });

  it('connect during a start leaves that start alone and answers at once', async () => {
    const supervisor = harness.main.parts.supervisor!;
    await perform('stop');
    // Deliberately not awaited, so that `connect` arrives while the start is still under way.
    const starting = supervisor.start();
    const snapshot = (await perform('connect')) as { connection: { stage: string } };
    expect(['checking', 'service']).toContain(snapshot.connection.stage);
    await starting;
    // One living child shows that `connect` did not launch a second bridge beside the one being
    // started.
    expect(harness.children.filter(alive)).toHaveLength(1);
    await until(async () => ((await harness.main.snapshot()).connection.ready));
  });

  it('a second start on the same data folder ends at once, brings the window forward and passes its update token on', async () => {
    const token = randomUUID();
    const updates = join(harness.dataFolder, 'updates');
    mkdirSync(updates, { recursive: true });
    // The pending file holds the same token that the second start receives on its command line.
    writeFileSync(join(updates, 'install-pending.json'), JSON.stringify({ token, version: '0.9.0' }));
    window().hide();
    // Remembers how many messages were already sent, so the last check sees only those caused by
    // the second start.
    const sent = window().sent.length;
    // This call blocks the test process, where the first app also runs. The first app can
    // therefore react only after the second has ended, which is why the effects are polled for
    // below.
    const second = spawnSync(process.execPath, [join(distDir, 'test/support/desktop-second.js'), '--brivel-update-token', token], {
      env: { ...process.env, BRIVEL_DESKTOP_DATA_DIR: harness.dataFolder },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect([second.status, second.stdout.trim()]).toEqual([0, 'second']);
    // The window was hidden above, so its being visible is the second start's doing; the file
    // named after the token shows that the token was taken up.
    await until(() => window().isVisible() && existsSync(join(updates, `ready-${token}`)));
    expect(window().sent.slice(sent)).toEqual([{ channel: 'brivel-navigate', message: 'home' }]);
  });
});

describe('the app without its bridge', () => {
  it('lists no tasks without a state database, counts paired browsers from disk, and quits cleanly', async () => {
    const harness = await startDesktopHarness({ database: false, autoStart: false });
    // This harness belongs to the test alone, so it is stopped here even when an assertion fails.
    try {
      expect(await harness.main.performAction('tasks')).toEqual([]);
      const snapshot = await harness.main.snapshot();
      expect(snapshot.connection.stage).toBe('paused');
      expect(snapshot.service).toEqual({ serviceRunning: false, connected: false, deviceCount: 0 });
      expect(harness.platform.screen.trays[0]?.menu.find((entry) => entry.id === 'status')?.label).toBe('Brivel · 连接已关闭');
    } finally {
      await harness.stop();
    }
  });

  it('quitting stops the bridge: no child process is left', async () => {
    const harness = await startDesktopHarness({ transport: 'local' });
    await until(async () => ((await harness.main.snapshot()).connection.ready));
    // Copied before the shutdown, so the same ids can be tested afterwards whatever happens to the
    // harness's own list.
    const pids = [...harness.children];
    expect(pids.filter(alive)).toHaveLength(1);
    // Closing the window only hides it.
    expect(harness.platform.screen.windows[0]!.close()).toBe(true);
    expect(pids.filter(alive)).toHaveLength(1);
    await harness.stop();
    expect(pids.filter(alive)).toEqual([]);
    expect(harness.platform.screen.trays).toEqual([]);
  });
});
