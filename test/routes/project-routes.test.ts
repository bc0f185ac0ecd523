import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, rawAgentMessage, rawUserMessage, type CodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const chat = (n: number) => `019a8888-0000-7000-8000-${String(n).padStart(12, '0')}`;
const CHAT = chat(1);
const ARCHIVED = chat(2);
const LOCKED = chat(3);
const PROJECT = 'proj-site';
const requestId = (n: number) => `019a8889-0000-7000-8000-${String(n).padStart(12, '0')}`;

let desktop: FakeDesktop;
let cli: FakeCodexCli;
let bridge: Bridge;
let codex: CodexHome;
let cookie: string;
let root: string;
let repo: string;
let scratch: string;
let opened: string;

async function post<T = Record<string, unknown>>(path: string, body: unknown = {}) {
  const reply = await bridge.request(path, { body, cookie });
  return { status: reply.status, body: reply.json<T>() };
}

async function get<T = Record<string, unknown>>(path: string) {
  const reply = await bridge.request(path, { cookie });
  return { status: reply.status, body: reply.json<T>() };
}

const openedTargets = () => readFileSync(opened, 'utf8').split('\n').filter(Boolean);

beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-project-routes-')));
  // The system opener: a stand-in for xdg-open that records what it was asked to open.
  opened = join(scratch, 'opened.txt');
  writeFileSync(opened, '');
  mkdirSync(join(scratch, 'bin'));
  writeFileSync(join(scratch, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(scratch, 'bin', 'xdg-open'), 0o755);
  repo = join(scratch, 'repo');
  mkdirSync(repo);
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  writeFileSync(join(repo, 'new.txt'), 'hello\n');

  desktop = await FakeDesktop.start();
  cli = await FakeCodexCli.start({ desktop });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env, PATH: `${join(scratch, 'bin')}:${process.env.PATH}` } });
  root = join(dirname(bridge.dataDir), 'projects');
  codex = createCodexHome({
    home: bridge.codexHome,
    projects: [{ id: PROJECT, name: '官网', rootPaths: [repo] }],
    threads: [
      {
        id: CHAT,
        title: '聊天',
        cwd: repo,
        projectId: PROJECT,
        rollout: [{ items: [rawUserMessage('u1', '你好'), rawAgentMessage('a1', '你好，有什么要做的？')] }],
      },
      { id: ARCHIVED, title: '归档的', cwd: repo, archived: true },
      { id: LOCKED, title: '锁定的', cwd: repo },
    ],
  });
  for (const id of [CHAT, ARCHIVED, LOCKED]) cli.threads.set(id, { id, name: null, cwd: repo, model: 'm', effort: 'high', items: [], archived: id === ARCHIVED });
  cookie = await bridge.pair();
  await desktop.waitFor((message) => message.method === 'initialize');
});

afterAll(async () => {
  await bridge?.stop();
  await cli?.stop();
  await desktop?.stop();
  codex?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

describe('folders', () => {
  it('lists references: 300 entries cut in listing order, then folders first in Chinese order', async () => {
    const folder = join(root, 'many');
    mkdirSync(folder);
    for (let index = 0; index < 160; index += 1) mkdirSync(join(folder, `目录${index}`));
    for (let index = 0; index < 160; index += 1) writeFileSync(join(folder, `文件${index}.txt`), '');
    writeFileSync(join(folder, '.hidden'), '');
    const { status, body } = await get<{ path: string; parent: string; entries: { name: string; path: string; directory: boolean }[] }>(
      `/api/references?path=${encodeURIComponent(folder)}`,
    );
    expect(status).toBe(200);
    expect(body.parent).toBe(root);
    expect(body.entries).toHaveLength(300);
    const firstListed = readdirSync(folder).filter((name) => !name.startsWith('.')).slice(0, 300);
    expect(new Set(body.entries.map((entry) => entry.name))).toEqual(new Set(firstListed));
    const firstFile = body.entries.findIndex((entry) => !entry.directory);
    expect(body.entries.slice(firstFile).every((entry) => !entry.directory)).toBe(true);
    expect(body.entries[0]).toEqual({ name: body.entries[0]!.name, path: join(folder, body.entries[0]!.name), directory: true });
  });

  it('lists and makes folders inside the root only', async () => {
    expect((await get(`/api/directories`)).body).toMatchObject({ path: root, parent: null });
    expect(await get(`/api/directories?path=${encodeURIComponent(scratch)}`)).toEqual({ status: 400, body: { error: '只能选择授权工作目录内的文件夹' } });
    expect((await post('/api/directories', { directory: root, name: '新的' })).body).toEqual({ path: join(root, '新的'), parent: root, directories: [] });
    expect((await post('/api/directories', { directory: root, name: 'AUX.txt' })).body).toEqual({ error: '请输入有效的新文件夹名称' });
  });
});

describe('projects', () => {
  it('creates a project, limits creations to two in flight, and lets a retry join its own', async () => {
    cli.answer('project/create', { type: 'late', afterMs: 400 });
    const body = (n: number) => ({ requestId: requestId(n), name: `项目${n}`, mode: 'existing', directory: root });
    const first = post<{ project: { id: string }; desktopSidebarSynced: boolean }>('/api/projects', body(1));
    const second = post('/api/projects', body(2));
    await cli.waitForRequest('project/create');
    await new Promise((done) => setTimeout(done, 100));
    expect(await post('/api/projects', body(3))).toEqual({ status: 429, body: { error: '正在创建项目，请稍后重试' } });
    const joined = post<{ project: { id: string } }>('/api/projects', body(1));
    const [one, two, again] = await Promise.all([first, second, joined]);
    cli.answer('project/create', undefined);
    expect(one.status).toBe(200);
    expect(one.body.desktopSidebarSynced).toBe(false);
    expect(two.status).toBe(200);
    expect(again.body.project.id).toBe(one.body.project.id);
  });

  it('removes a project it made, and refuses one the desktop made', async () => {
    const made = await post<{ project: { id: string; name: string } }>('/api/projects', { requestId: requestId(9), name: '临时', mode: 'folder', directory: root, folder: '' });
    codex.addProject({ id: made.body.project.id, name: '临时', rootPaths: [join(root, '临时')] });
    const removed = await post(`/api/projects/${made.body.project.id}/remove`, { confirmed: true });
    expect(removed).toEqual({ status: 200, body: { ok: true, removedProjectId: made.body.project.id, filesDeleted: false, threadsArchived: false } });
    expect(readdirSync(root)).toContain('临时');
    expect((await post(`/api/projects/${PROJECT}/remove`, { confirmed: true })).body.error).toMatch(/^此项目由桌面管理/);
  });

  it('reveals the project folder with the system opener', async () => {
    expect(await post(`/api/projects/${PROJECT}/reveal`)).toEqual({ status: 200, body: { ok: true, revealedOn: 'desktop' } });
    expect(openedTargets().at(-1)).toBe(repo);
  });
});

describe('the chat menu', () => {
  it('finds an archived chat only for delete', async () => {
    expect(await post(`/api/threads/${ARCHIVED}/actions/rename`, { name: '新名' })).toEqual({ status: 400, body: { error: '会话不存在或不在当前会话列表中' } });
    expect(await post(`/api/threads/${ARCHIVED}/actions/delete`, {})).toEqual({ status: 400, body: { error: '请先确认聊天操作' } });
    expect(await post(`/api/threads/${ARCHIVED}/actions/delete`, { confirmed: true })).toEqual({ status: 200, body: { ok: true } });
  });

  it('renames and asks the desktop for a fresh snapshot', async () => {
    const after = desktop.received.length;
    expect(await post(`/api/threads/${CHAT}/actions/rename`, { name: ' 新名字 ' })).toEqual({ status: 200, body: { ok: true, name: '新名字' } });
    await desktop.waitFor((message) => message.method === 'thread-stream-following-changed' && message.params.conversationId === CHAT, { after });
  });

  it('marks a chat unread for every browser', async () => {
    await post(`/api/threads/${CHAT}/actions/unread`);
    const { body } = await get<{ threads: { id: string; unread: boolean }[] }>('/api/threads');
    expect(body.threads.find((thread) => thread.id === CHAT)?.unread).toBe(true);
    await post(`/api/threads/${CHAT}/actions/read`);
  });

  it('copies the chat as Markdown and opens its desktop entries', async () => {
    expect((await post(`/api/threads/${CHAT}/actions/markdown`)).body).toEqual({ markdown: '## 用户\n\n你好\n\n## Codex\n\n你好，有什么要做的？' });
    expect(await post(`/api/threads/${CHAT}/actions/desktop`)).toEqual({ status: 200, body: { ok: true } });
    expect(await post(`/api/threads/${CHAT}/actions/reveal`)).toEqual({ status: 200, body: { ok: true } });
    expect(openedTargets().slice(-2)).toEqual([`codex://threads/${CHAT}`, repo]);
  });

  it('reviews the chat folder with git', async () => {
    const { body } = await get<{ available: boolean; branch: string; files: { path: string; status: string }[] }>(`/api/threads/${CHAT}/review`);
    expect(body).toMatchObject({ available: true, branch: 'main', files: [{ path: 'new.txt', status: '??' }] });
  });
});

describe('the running check', () => {
  const lockFile = () => join(bridge.codexHome, 'thread-writer-locks', `${LOCKED}.lock`);

  it('forks a chat that has no writer lock without asking the desktop', async () => {
    const after = desktop.received.length;
    expect((await post<{ threadId: string }>(`/api/threads/${LOCKED}/actions/fork`)).body.threadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(desktop.received.slice(after).some((entry) => entry.message.method === 'thread-owner-discovery')).toBe(false);
  });

  it('refuses when a locked chat has an owner whose snapshot does not come within 1.5 s', async () => {
    mkdirSync(dirname(lockFile()), { recursive: true });
    writeFileSync(lockFile(), '');
    desktop.answer('thread-owner-discovery', { type: 'success', fields: { handledByClientId: desktop.ownerClientId } });
    try {
      expect(await post(`/api/threads/${LOCKED}/actions/fork`)).toEqual({ status: 400, body: { error: '聊天正在运行或状态未确认，请等待完成后重试' } });
    } finally {
      desktop.answer('thread-owner-discovery', undefined);
    }
  });

  it('forks a locked chat that no desktop client holds', async () => {
    desktop.answer('thread-owner-discovery', { type: 'error', error: 'no-client-found' });
    try {
      expect((await post(`/api/threads/${LOCKED}/actions/fork`)).status).toBe(200);
    } finally {
      desktop.answer('thread-owner-discovery', undefined);
      rmSync(lockFile());
    }
  });
});

describe('the composer', () => {
  it('lists local models for the bridge and for a chat', async () => {
    const { body } = await get<{ models: { id: string }[]; source: string; fetchedAt: number }>('/api/models');
    expect(body.models.map((model) => model.id)).toEqual(['gpt-5-codex', 'gpt-5']);
    expect(body.source).toBe('local-app-server');
    expect((await get<{ models: unknown[] }>(`/api/threads/${CHAT}/models`)).body.models).toEqual(body.models);
    expect(await get(`/api/threads/${chat(99)}/models`)).toEqual({ status: 400, body: { error: '会话不存在或不在当前会话列表中' } });
  });

  it('answers plugins and capabilities in one object', async () => {
    const { body } = await get('/api/composer-capabilities');
    expect(Object.keys(body)).toEqual(['plugins', 'source', 'plan', 'modes', 'goal', 'drawing', 'chrome', 'recording']);
    expect(body).toMatchObject({ plugins: [], plan: true, modes: ['plan', 'default'] });
  });

  it("reads a chat's goal", async () => {
    expect((await get(`/api/threads/${CHAT}/goal`)).body).toEqual({ goal: null });
    cli.goals.set(CHAT, { threadId: CHAT, objective: '发布', status: 'active', secret: 'x' });
    expect((await get(`/api/threads/${CHAT}/goal`)).body).toEqual({ goal: { threadId: CHAT, objective: '发布', status: 'active' } });
  });

  it('opens the two desktop entries and nothing else', async () => {
    expect(await post('/api/composer-desktop', { action: 'recording' })).toEqual({ status: 200, body: { opened: true } });
    expect(await post('/api/composer-desktop', { action: 'chrome' })).toEqual({ status: 200, body: { opened: true } });
    expect(openedTargets().slice(-2)).toEqual(['codex://plugins', 'codex://settings/computer-use/google-chrome']);
    for (const action of ['settings', 'toString', undefined]) {
      expect(await post('/api/composer-desktop', { action })).toEqual({ status: 400, body: { error: '此电脑不支持该入口' } });
    }
  });
});

describe('without the desktop', () => {
  it('refuses project writes with 409', async () => {
    const alone = await startBridge();
    try {
      const paired = await alone.pair();
      for (const path of ['/api/projects', `/api/projects/${PROJECT}/reveal`]) {
        const reply = await alone.request(path, { body: { requestId: requestId(20), name: 'x', mode: 'existing', directory: '/' }, cookie: paired });
        expect([reply.status, reply.json().error]).toEqual([409, '请先连接桌面 Codex']);
      }
    } finally {
      await alone.stop();
    }
  });
});
