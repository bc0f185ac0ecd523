import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ComposerService, messageGoal } from '../../src/writes/composer.js';
import { DraftServer, type DraftServerOptions } from '../../src/writes/draft-server.js';
import { confirmedSettingsResult, modelSettings, planSettings } from '../../src/writes/model-settings.js';
import { LocalCapabilities } from '../../src/writes/models.js';
import { pluginIcon } from '../../src/writes/plugin-icon.js';
import { resolvePluginMentions } from '../../src/writes/plugin-input.js';
import { conversationState } from '../support/fake-conversation.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { rejection } from '../support/rejection.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';
let cli: FakeCodexCli;
let folder: string;
const createClient = (options: DraftServerOptions) => new DraftServer({ ...options, program: cli.binary });

beforeAll(async () => {
  cli = await FakeCodexCli.start();
  folder = mkdtempSync(join(tmpdir(), 'brivel-icons-'));
});
afterAll(async () => {
  await cli.stop();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  cli.goals.clear();
  for (const method of ['model/list', 'thread/goal/set', 'plugin/list']) cli.answer(method, undefined);
});

describe('goals', () => {
  const composer = () => new ComposerService({ createClient });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['goal mode off with a long text', { goalMode: false, text: 'x'.repeat(9000) }, null],
    ['no goal mode', { text: '你好' }, null],
    ['8,000 characters inside blanks', { goalMode: true, text: `  ${'x'.repeat(8000)}  ` }, { objective: 'x'.repeat(8000), status: 'active' }],
    ['8,001 characters', { goalMode: true, text: 'x'.repeat(8001) }, '请在输入框中描述1至8000字的目标'],
    ['goal mode as a string', { goalMode: 'true', text: '目标' }, '请在输入框中描述1至8000字的目标'],
    ['a blank text', { goalMode: true, text: '  ' }, '请在输入框中描述1至8000字的目标'],
  ])('message goal: %s', (_name, body, expected) => {
    if (typeof expected === 'string') expect(() => messageGoal(body)).toThrow(expect.objectContaining({ message: expected, status: 400 }));
    else expect(messageGoal(body)).toEqual(expected);
  });

  it('sets a goal, reads it back in its public form and clears it', async () => {
    const service = composer();
    const set = await service.goal(THREAD, { status: 'active', objective: '  写完测试  ', tokenBudget: 5000 });
    expect(set.goal).toMatchObject({ threadId: THREAD, objective: '写完测试', status: 'active', tokenBudget: 5000 });
    expect(Object.keys(set.goal!)).toEqual(['threadId', 'objective', 'status', 'tokenBudget', 'tokensUsed', 'timeUsedSeconds', 'createdAt', 'updatedAt']);
    expect(await service.getGoal(THREAD)).toEqual(set);
    expect(await service.goal(THREAD, { action: 'clear' })).toEqual({ goal: null });
    expect((await service.getGoal(THREAD)).goal).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['only a budget: status paused', { tokenBudget: 100 }, { threadId: THREAD, status: 'paused', tokenBudget: 100 }],
    ['a null budget is sent as null', { status: 'active', tokenBudget: null }, { threadId: THREAD, status: 'active', tokenBudget: null }],
    ['a budget of 0', { tokenBudget: 0 }, '目标Token预算必须是1至10000000的整数'],
    ['a budget of 10,000,001', { tokenBudget: 10_000_001 }, '目标Token预算必须是1至10000000的整数'],
    ['a fractional budget', { tokenBudget: 1.5 }, '目标Token预算必须是1至10000000的整数'],
    ['an unknown status', { status: 'running' }, '目标状态无效'],
    ['an objective of 8,001 characters', { objective: 'x'.repeat(8001) }, '请输入1至8000字的目标'],
  ])('update: %s', async (_name, body, expected) => {
    cli.goals.set(THREAD, { threadId: THREAD, objective: '已有目标', status: 'active' });
    const before = cli.requestsFor('thread/goal/set').length;
    const outcome = composer().goal(THREAD, body);
    if (typeof expected === 'string') {
      expect((await rejection(outcome)).message).toBe(expected);
      expect(cli.requestsFor('thread/goal/set')).toHaveLength(before);
    } else {
      await outcome;
      expect(cli.requestsFor('thread/goal/set').at(-1).params).toEqual(expected);
    }
  });

  it('refuses an update without objective on a chat without goal', async () => {
    expect((await rejection(composer().goal(THREAD, { status: 'active' }))).message).toBe('会话没有目标，请先设置目标');
  });

  it('refuses a second update of one chat while the first runs', async () => {
    cli.answerOnce('thread/goal/set', { type: 'late', afterMs: 100 });
    const service = composer();
    const first = service.goal(THREAD, { objective: '一', status: 'active' });
    expect((await rejection(service.goal(THREAD, { objective: '二' }))).message).toBe('正在更新这个会话的目标，请稍后重试');
    await first;
    expect(service.updating.size).toBe(0);
  });

  it('reports plan mode and an installed recorder', async () => {
    cli.marketplaces = [{ name: 'local', plugins: [{ id: 'rec', name: 'record-and-replay', installed: true, enabled: true }] }];
    const capabilities = await composer().capabilities();
    expect(capabilities).toEqual({
      plan: true,
      modes: ['plan', 'default'],
      goal: true,
      drawing: true,
      chrome: { available: false, reason: '标签页选择尚缺桌面扩展桥接，请在电脑的 Codex 中附加 Chrome 标签页。' },
      recording: { available: false, installed: true, enabled: true, reason: '录制宿主接口尚未接入，请在电脑端开始录制。' },
    });
    cli.marketplaces = [{ name: 'local', plugins: [] }];
    expect((await composer().capabilities()).recording).toMatchObject({ installed: false, enabled: false, reason: '本机录制技能插件未安装或未启用，请先在电脑端设置。' });
  });
});

describe('thread settings', () => {
  const state = conversationState(THREAD);

  it('switches plan mode keeping every other setting, effort high when the chat has none', () => {
    expect(planSettings({ ...state, latestReasoningEffort: null }, 'plan')).toEqual({
      ...(state.latestThreadSettings as object),
      collaborationMode: { mode: 'plan', settings: { model: 'gpt-5-codex', reasoning_effort: 'high', developer_instructions: null } },
    });
    expect(() => planSettings(state, 'turbo')).toThrow('计划模式设置无效');
    expect(() => planSettings({ ...state, latestModel: '' }, 'plan')).toThrow('会话模型尚未同步');
  });

  it('changes model and effort inside the current collaboration mode', () => {
    const planned = { ...state, latestThreadSettings: { collaborationMode: { mode: 'plan', settings: { model: 'old', reasoning_effort: 'low', developer_instructions: null } }, sandboxPolicy: {} } };
    expect(modelSettings(planned, 'gpt-5', 'high')).toEqual({ model: 'gpt-5', effort: 'high', collaborationMode: { mode: 'plan', settings: { model: 'gpt-5', reasoning_effort: 'high', developer_instructions: null } } });
    expect(modelSettings({}, 'gpt-5', 'high')).toEqual({ model: 'gpt-5', effort: 'high' });
  });

  it.each<[string, unknown, string | null, number | undefined]>([
    ['applied', { result: { applied: true } }, null, undefined],
    ['applied inside a method wrapper', { result: { method: 'thread-follower-update-thread-settings', result: { applied: true } } }, null, undefined],
    ['not applied', { result: { applied: false } }, '桌面端设置已变化，请重新选择模型后重试', 409],
    ['not applied inside a wrapper', { result: { method: 'x', result: { applied: false } } }, '桌面端设置已变化，请重新选择模型后重试', 409],
    ['without applied', { result: {} }, '桌面端未确认模型设置，请等待会话同步后重试', undefined],
  ])('settings reply %s', (_name, reply, text, status) => {
    if (text === null) expect(() => confirmedSettingsResult(reply)).not.toThrow();
    else expect(() => confirmedSettingsResult(reply)).toThrow(expect.objectContaining({ message: text, status }));
  });
});

describe('local models and plugins', () => {
  it('collects every page, dropping hidden models and repeats', async () => {
    cli.models = [
      { model: 'a', displayName: 'A 模型', supportedReasoningEfforts: [{ reasoningEffort: 'low' }], defaultReasoningEffort: 'low', isDefault: true },
      { model: 'hidden', hidden: true },
      { model: 'a', displayName: '重复的 A' },
      { model: 'b' },
      { displayName: '没有 id' },
    ];
    cli.modelPageSize = 2;
    const list = await new LocalCapabilities({ createClient, clock: () => 42 }).read('models');
    cli.modelPageSize = 100;
    expect(list).toEqual({
      models: [
        { id: 'a', name: 'A 模型', efforts: ['low'], defaultEffort: 'low', isDefault: true },
        { id: 'b', name: 'b', efforts: [], defaultEffort: null, isDefault: false },
      ],
      source: 'local-app-server',
      fetchedAt: 42,
    });
    expect(cli.requestsFor('model/list').slice(-3).map((request) => request.params)).toEqual([
      { cursor: null, includeHidden: false, limit: 100 },
      { cursor: 'page-2', includeHidden: false, limit: 100 },
      { cursor: 'page-4', includeHidden: false, limit: 100 },
    ]);
  });

  it('stops a model list whose cursor repeats', async () => {
    cli.answer('model/list', { type: 'result', result: { data: [], nextCursor: 'again' } });
    expect((await rejection(new LocalCapabilities({ createClient }).read('models'))).message).toBe('本机模型分页异常');
  });

  it('shares one child between concurrent reads of a kind', async () => {
    const sessions = cli.sessions.length;
    const capabilities = new LocalCapabilities({ createClient });
    const [a, b] = await Promise.all([capabilities.read('plugins'), capabilities.read('plugins')]);
    expect(a).toBe(b);
    expect(cli.sessions.length).toBe(sessions + 1);
    await capabilities.read('plugins');
    expect(cli.sessions.length).toBe(sessions + 2);
  });

  it('lists installed, enabled plugins once each, with their icons', async () => {
    const icon = join(folder, 'icon.png');
    writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]));
    cli.marketplaces = [
      { name: 'local', plugins: [{ id: 'p1', name: 'p1', installed: true, enabled: true, interface: { displayName: '表格', shortDescription: '读写表格', composerIcon: icon } }, { id: 'off', installed: true, enabled: false }] },
      { name: 'other', plugins: [{ id: 'p1', name: '重复', installed: true, enabled: true }, { id: 'p2', name: 'p2', installed: true, enabled: true }] },
    ];
    const list = await new LocalCapabilities({ createClient }).read('plugins');
    expect(list).toEqual({
      plugins: [
        { id: 'p1', name: '表格', description: '读写表格', icon: expect.stringMatching(/^data:image\/png;base64,/), enabled: true, actionable: true },
        { id: 'p2', name: 'p2', description: '', icon: null, enabled: true, actionable: true },
      ],
      source: 'local-app-server',
    });
  });
});

describe('plugin icons', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1">${body}</svg>`);
  it.each<[string, string, Buffer | null, string | null]>([
    ['a PNG', 'a.png', png, 'image/png'],
    ['a PNG named .svg', 'b.svg', png, 'image/png'],
    ['a JPEG', 'c.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a WebP', 'd.webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['a GIF', 'e.gif', Buffer.from('GIF89a....'), 'image/gif'],
    ['a plain SVG', 'f.svg', svg('<path d="M0 0h1v1z"/>'), 'image/svg+xml'],
    ['an SVG with a prefixed href', 'g.svg', svg('<a xlink:href="https://x.example">x</a>'), null],
    ['an SVG with onload', 'h.svg', Buffer.from('<svg onload ="alert(1)"></svg>'), null],
    ['an SVG with a script', 'i.svg', svg('< script>alert(1)</script>'), null],
    ['an SVG with a CSS url', 'j.svg', svg('<path fill="url(#a)"/>'), null],
    ['an SVG with an entity', 'k.svg', Buffer.from('<!ENTITY x "y"><svg></svg>'), null],
    ['an SVG with a use element', 'l.svg', svg('<USE/>'), null],
    ['SVG text under another name', 'm.txt', svg(''), null],
    ['text that is no SVG', 'n.svg', Buffer.from('<svgx></svgx>'), null],
    ['an empty file', 'o.png', Buffer.alloc(0), null],
    ['a file over 96 KiB', 'p.png', Buffer.concat([png, Buffer.alloc(98_304)]), null],
    ['a missing file', 'q.png', null, null],
  ])('%s', async (_name, name, bytes, type) => {
    const path = join(folder, name);
    if (bytes) writeFileSync(path, bytes);
    const url = await pluginIcon({ logo: path });
    if (type === null) expect(url).toBeNull();
    else expect(url).toBe(`data:${type};base64,${bytes!.toString('base64')}`);
  });

  it('reads only absolute paths and prefers the composer icon', async () => {
    writeFileSync(join(folder, 'composer.png'), png);
    expect(await pluginIcon({ composerIcon: 'composer.png' })).toBeNull();
    expect(await pluginIcon({ composerIcon: join(folder, 'composer.png'), logo: join(folder, 'missing.png') })).toMatch(/^data:image\/png/);
    expect(await pluginIcon(null)).toBeNull();
    expect(await pluginIcon({ logo: folder })).toBeNull();
  });
});

describe('plugin mentions', () => {
  const plugins = Array.from({ length: 9 }, (_, n) => ({ id: `p${n}`, name: `插件${n}`, enabled: true, actionable: true }));
  it('turns ids into mentions in their order', () => {
    expect(resolvePluginMentions(['p2', 'p0'], plugins)).toEqual([
      { type: 'mention', name: '插件2', path: 'plugin://p2' },
      { type: 'mention', name: '插件0', path: 'plugin://p0' },
    ]);
  });
  it.each<[string, unknown, string[], string]>([
    ['nine ids', plugins.map((plugin) => plugin.id), [], '每条消息最多选择8个不同插件'],
    ['the same id twice', ['p1', 'p1'], [], '每条消息最多选择8个不同插件'],
    ['not a list', 'p1', [], '每条消息最多选择8个不同插件'],
    ['an unknown plugin', ['zz'], [], '所选插件已禁用或卸载，请重新选择'],
    ['a plugin disabled in the chat', ['p1'], ['p1'], '所选插件已禁用或卸载，请重新选择'],
  ])('refuses %s', (_name, ids, disabled, text) => {
    expect(() => resolvePluginMentions(ids, plugins, disabled)).toThrow(text);
  });
});
