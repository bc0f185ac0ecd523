/*
 * Checks that reviewing a repository neither hangs on a named pipe nor keeps the bridge from
 * answering other requests. The setup builds a real git repository in a temporary directory and
 * registers it as the cwd of one chat. Each test then starts several reviews at once, sends
 * another request while they are pending, and inspects the reviews last.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const CHAT = '019a5555-0000-7000-8000-000000000001';

let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;
let repo: string;

/**
 * Leaves the system-wide git configuration out. A failing command throws, so a broken setup stops
 * before any test runs.
 */
function git(...args: string[]): void {
  execFileSync('git', ['-C', repo, ...args], { env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
}

/**
 * Returns the pending promise, so Array.from can start many reviews without waiting for one to
 * end.
 */
const review = () => bridge.request(`/api/threads/${CHAT}/review`, { cookie });

beforeAll(async () => {
  // A repository as an agent may leave it: a tracked change, and an ignored named pipe behind an untracked link.
  repo = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-review-routes-')));
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  git('config', 'user.email', 'test@example.com');
  git('config', 'user.name', 'Test');
  writeFileSync(join(repo, '.gitignore'), 'pipe\n');
  writeFileSync(join(repo, 'app.txt'), 'one\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  // Made after the commit, so the link shows up as untracked while .gitignore hides the pipe
  // itself. Opening a pipe that has no writer normally blocks, so a review that simply read
  // through the link would not return.
  execFileSync('mkfifo', [join(repo, 'pipe')]);
  symlinkSync('pipe', join(repo, 'link'));
  writeFileSync(join(repo, 'app.txt'), 'two\n');

  desktop = await FakeDesktop.start();
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '审阅', cwd: repo }] });
  cookie = await bridge.pair();
});

afterAll(async () => {
  await bridge?.stop();
  await desktop?.stop();
  if (repo) rmSync(repo, { recursive: true, force: true });
});

describe('the review route', () => {
  it('answers four reviews of a tree with a named pipe while the catalog keeps answering', async () => {
    const reviews = Array.from({ length: 4 }, review);
    const catalog = await bridge.request('/api/threads', { cookie });
    expect(catalog.status).toBe(200);
    expect(catalog.json<{ threads: { id: string }[] }>().threads.map((thread) => thread.id)).toContain(CHAT);
    for (const reply of await Promise.all(reviews)) {
      expect(reply.status, reply.text).toBe(200);
      const files = Object.fromEntries(reply.json<{ files: { path: string; diff: string }[] }>().files.map((file) => [file.path, file.diff]));
      // The link is listed with a placeholder instead of content, and the ordinary change beside
      // it still gets its diff.
      expect(files.link).toBe('文件过大，暂不显示内容');
      expect(files['app.txt']).toContain('+two');
    }
  });

  it('answers a burst of reviews of one repository in full, and the status meanwhile', async () => {
    const reviews = Array.from({ length: 24 }, review);
    expect((await bridge.request('/api/status', { cookie })).status).toBe(200);
    // Reduces each reply to status and availability, so one comparison shows which of the 24
    // failed.
    const answers = (await Promise.all(reviews)).map((reply) => [reply.status, reply.json<{ available?: boolean }>().available]);
    expect(answers).toEqual(Array.from({ length: 24 }, () => [200, true]));
  });
});
