// The new-chat panel in real Chromium: the project and working-directory choices written into the
// draft, the heading, and the first send carrying them. The first send goes to a stand-in for the
// bridge's new-chat route that checks the body as the route does (a chosen project must hold `cwd`).
// Needs `npm run build` first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import type { ModulePageServer } from '../support/module-page.js';
import { readBody, widgetPage } from '../support/widget-page.js';
import { serveModulePages } from '../support/module-page.js';

/**
 * Covers one folder, two folders and none, because the panel treats each differently: the folder
 * dropdown appears for two, and a project without folders is not offered. The page gets this list
 * as JSON and the route below checks against the same list, so both sides agree.
 */
const PROJECTS = [
  { id: 'p-one', name: '官网', rootPaths: ['/work/site'] },
  { id: 'p-two', name: '应用', rootPaths: ['/work/app', '/work/app-server'] },
  { id: 'p-none', name: '空项目', rootPaths: [] },
];

/**
 * The panel writes into the draft object it is given, and window.draft keeps a reference to that
 * object, so tests can read the writes. onChange copies the two fields at the moment of the call,
 * so an entry would show old values if the panel called it before writing.
 */
const page = widgetPage(`
import { newChatPanel } from '/new-chat-ui.js';
window.changes = [];
window.creates = 0;
window.build = (draft) => {
  window.draft = draft;
  const { panel, context } = newChatPanel({
    projects: ${JSON.stringify(PROJECTS)},
    draft,
    onChange: () => window.changes.push({ projectId: draft.projectId, cwd: draft.cwd }),
    onCreateProject: () => window.creates++,
  });
  document.body.replaceChildren(panel, context);
  const send = document.createElement('button');
  send.id = 'send';
  send.textContent = '发送';
  // The page shell's first send of a new chat: the draft's project and folder go with the text.
  send.addEventListener('click', async () => {
    window.sent = await window.api('/api/threads', { requestId: draft.requestId, text: '开始', projectId: draft.projectId, cwd: draft.cwd, effort: 'medium' });
  });
  document.body.append(send);
};
`);

/**
 * Filled by the request handler and emptied in place before each test, as the handler keeps
 * pushing to this same array.
 */
const received: Array<Record<string, unknown>> = [];
let server: ModulePageServer;
let browser: Browser;
let tab: Page;

beforeAll(async () => {
  // Returning false leaves a request to the page server. For the creation route the handler claims
  // the request at once and writes the reply later, when the body has been read.
  server = await serveModulePages({ '/': page }, (request, response) => {
    if (request.url !== '/api/threads' || request.method !== 'POST') return false;
    void readBody(request).then((raw) => {
      const body = JSON.parse(raw.toString('utf8'));
      received.push(body);
      const project = PROJECTS.find((entry) => entry.id === body.projectId);
      // A null or absent project passes without a folder. Otherwise the folder must be listed:
      // p-two with /work/app-server passes, while an unknown id gives undefined and p-none gives
      // false, and both are refused.
      const refused = body.projectId != null && !(project?.rootPaths as string[] | undefined)?.includes(body.cwd);
      response.writeHead(refused ? 400 : 200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify(
          refused ? { error: '请选择现有本机项目及其工作目录' } : { thread: { id: body.requestId, cwd: body.cwd || null }, adopted: true, firstMessageSent: true },
        ),
      );
    });
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A new page per test starts window.changes and window.creates afresh. The wait for the ready flag
// keeps a test from calling window.build too early.
beforeEach(async () => {
  received.length = 0;
  tab = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await tab.goto(`${server.base}/`);
  await tab.waitForFunction(() => (window as any).ready === true);
});

/**
 * Arguments of evaluate are serialised, so the page works on its own copy of the draft; the helper
 * below reads it back from there.
 */
const build = (draft: Record<string, unknown>) => tab.evaluate((given) => (window as any).build(given), draft);
const draft = () => tab.evaluate(() => ({ projectId: (window as any).draft.projectId, cwd: (window as any).draft.cwd }));
const heading = () => tab.textContent('#new-chat-title');
const changes = () => tab.evaluate(() => (window as any).changes);
/**
 * The label matches as a substring, so pass one that no other option contains: /work/app would
 * also match /work/app-server.
 */
const choose = async (dropdown: string, label: string) => {
  await tab.click(dropdown);
  await tab.click(`.custom-select-option:has-text("${label}")`);
};

describe('new-chat panel', () => {
  it('offers the projects with folders, keeps a draft folder of the project, and calls nobody while building', async () => {
    // Starts on the second folder, so that keeping the draft's folder can be told from falling
    // back to the first.
    await build({ requestId: '019a4444-0000-7000-8000-000000000001', projectId: 'p-two', cwd: '/work/app-server' });
    expect(await draft()).toEqual({ projectId: 'p-two', cwd: '/work/app-server' });
    expect(await changes()).toEqual([]);
    expect(await heading()).toBe('你想让我们在 应用 中构建什么？');
    expect(await tab.isVisible('#draft-root')).toBe(true);
    expect(await tab.getAttribute('[role=group]', 'aria-label')).toBe('新聊天环境');
    await tab.click('#draft-project');
    // The tick of the selected option is part of its text and is removed before comparing.
    expect(await tab.$$eval('.custom-select-option', (options) => options.map((option) => option.textContent?.replace('✓', '')))).toEqual(['不选项目', '官网', '应用']);
    await tab.keyboard.press('Escape');

    // A folder that is not one of the project's falls back to its first.
    await build({ requestId: '019a4444-0000-7000-8000-000000000002', projectId: 'p-two', cwd: '/elsewhere' });
    expect(await draft()).toEqual({ projectId: 'p-two', cwd: '/work/app' });
  });

  it('writes each choice into the draft before calling onChange once, and sends it with the first message', async () => {
    await build({ requestId: '019a4444-0000-7000-8000-000000000003', projectId: null, cwd: '' });
    expect(await heading()).toBe('你想让我们构建什么？');
    expect(await tab.isVisible('#draft-root')).toBe(false);
    await choose('#draft-project', '官网');
    // With a single folder there is nothing to choose, so the folder is filled in together with
    // the project, in one change.
    expect(await changes()).toEqual([{ projectId: 'p-one', cwd: '/work/site' }]);
    expect(await tab.isVisible('#draft-root')).toBe(false);
    expect(await heading()).toBe('你想让我们在 官网 中构建什么？');

    await choose('#draft-project', '应用');
    await choose('#draft-root', '/work/app-server');
    // The slice skips the change from the first project. Choosing the second one fills in its
    // first folder at once, and the folder choice then adds one more entry.
    expect((await changes()).slice(1)).toEqual([
      { projectId: 'p-two', cwd: '/work/app' },
      { projectId: 'p-two', cwd: '/work/app-server' },
    ]);
    await tab.click('#send');
    // The page sets sent after the reply has arrived, so the body is in received by then.
    await tab.waitForFunction(() => (window as any).sent !== undefined);
    expect(received).toEqual([{ requestId: '019a4444-0000-7000-8000-000000000003', text: '开始', projectId: 'p-two', cwd: '/work/app-server', effort: 'medium' }]);

    await choose('#draft-project', '不选项目');
    expect(await draft()).toEqual({ projectId: null, cwd: '' });
    expect(await heading()).toBe('你想让我们构建什么？');
    await tab.click('#draft-new-project');
    expect(await tab.evaluate(() => (window as any).creates)).toBe(1);
  });

  it('opens the project list from the heading, and nothing when the page shell disabled the bar', async () => {
    await build({ requestId: '019a4444-0000-7000-8000-000000000004', projectId: 'p-one', cwd: '' });
    await tab.click('.new-chat-project');
    expect(await tab.getAttribute('#draft-project', 'aria-expanded')).toBe('true');
    await tab.click('.new-chat-project');
    expect(await tab.getAttribute('#draft-project', 'aria-expanded')).toBe('false');
    // Disables the buttons of the context bar, not the one in the heading. Playwright waits for a
    // button to be enabled before clicking, so the click below would time out if that one were
    // disabled too.
    await tab.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.new-chat-context button')) button.disabled = true;
    });
    await tab.click('.new-chat-project');
    expect(await tab.getAttribute('#draft-project', 'aria-expanded')).toBe('false');
    expect(await tab.$$('.custom-select-menu')).toHaveLength(0);
  });
});
