// The project menus, the edit dialog, the confirmations and the new project dialog in real Chromium,
// against a real bridge with the simulated Codex desktop and CLI: the page's `/api/` requests reach the
// bridge through a same-origin forwarder, which can also drop one reply to stand in for a time-out.
// Needs `npm run build` first.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, type CodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import type { ModulePageServer } from '../support/module-page.js';
import { forwardToBridge, serveBridgePages, widgetPage, type ApiHook } from '../support/widget-page.js';

/**
 * This project is written into the Codex home directly, not created through the bridge, and the
 * bridge then denies pinning, editing and removing it. Tests that need an editable project must
 * create their own.
 */
const PROJECT = 'proj-site';
/**
 * Pads the number to the twelve digits of the last group, so chat(1) ends in 000000000001. The
 * Codex home and the simulated CLI must use the same ids to mean the same chats.
 */
const chat = (n: number) => `019a7777-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * The callbacks only record what they receive, so tests read the outcome from window.actions,
 * window.saved and window.created. The confirmation is exposed as a bare function because each
 * call brings its own action and its own run.
 */
const page = widgetPage(`
import { projectMenus, editProjectDialog, projectConfirmation } from '/project-menu.js';
import { projectDialog } from '/project-ui.js';
window.actions = [];
window.menus = projectMenus({
  icon: window.icon,
  onAction: (project, action) => window.actions.push([project.id, action]),
  onCreate: () => window.actions.push(['create']),
  onSectionAction: (action) => window.actions.push(['section', action]),
});
window.saved = [];
window.edit = editProjectDialog({ api: window.api, onSaved: async (project) => { window.saved.push(project.id); } });
window.created = [];
window.dialog = projectDialog({ api: window.api, onCreated: async (project) => { window.created.push(project); } });
window.confirmation = projectConfirmation;
window.catalog = () => window.api('/api/threads');
`);

let desktop: FakeDesktop;
let cli: FakeCodexCli;
let bridge: Bridge;
let codex: CodexHome;
let server: ModulePageServer;
let browser: Browser;
let tab: Page;
let root: string;
/** What the forwarder does with the next POST /api/projects: pass it, or pass it and drop the reply. */
let nextCreation: 'pass' | 'drop' = 'pass';
/**
 * Holds the parsed bodies in order of arrival, including the one whose reply is dropped. Tests
 * empty it before they submit.
 */
const creationBodies: unknown[] = [];

/**
 * Runs ahead of the normal forwarding; false lets the request go on to the bridge and true means
 * it has been answered here. Other routes pass untouched.
 */
const dropOneCreation: ApiHook = async (request, body, response) => {
  if (request.method !== 'POST' || request.url !== '/api/projects') return false;
  creationBodies.push(JSON.parse(body.toString('utf8')));
  if (nextCreation === 'pass') return false;
  // Switched back before the first await, so one arming drops one reply and the page's retry gets
  // through.
  nextCreation = 'pass';
  // The bridge carries out the creation in full before the page is told 504. The page therefore
  // sees a failure although the project exists, which is the case the retry has to handle.
  await forwardToBridge(bridge, cookie, request, body);
  response.writeHead(504, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ error: '电脑响应超时' }));
  return true;
};
/**
 * Declared after the hook that reads it, which works because the hook first runs on a request,
 * long after pairing has set the value.
 */
let cookie: string;

// The order follows the dependencies: the CLI needs the desktop, the bridge needs the socket path
// of the one and the environment of the other, and the page server needs the bridge and its
// cookie.
beforeAll(async () => {
  desktop = await FakeDesktop.start();
  cli = await FakeCodexCli.start({ desktop });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env } });
  // Lies beside the bridge's data folder and is where the new project dialog starts browsing. The
  // dialog cannot go above it.
  root = join(dirname(bridge.dataDir), 'projects');
  // The recursive call also creates root and alpha, so beta needs no such option. alpha holds one
  // subfolder and beta starts empty, which gives the dialog both a listing and the message for no
  // subfolders.
  mkdirSync(join(root, 'alpha', 'inner'), { recursive: true });
  mkdirSync(join(root, 'beta'));
  codex = createCodexHome({
    home: bridge.codexHome,
    projects: [{ id: PROJECT, name: '官网', rootPaths: [join(root, 'alpha')] }],
    threads: [1, 2].map((n) => ({ id: chat(n), title: `聊天${n}`, cwd: join(root, 'alpha'), projectId: PROJECT })),
  });
  // Gives the simulated CLI the same two chats, not yet archived, as the Codex home lists. The
  // archive test at the end counts on both.
  for (const n of [1, 2]) cli.threads.set(chat(n), { id: chat(n), name: null, cwd: join(root, 'alpha'), model: 'm', effort: 'high', items: [], archived: false });
  cookie = await bridge.pair();
  // The bridge's connection to the desktop is made in the background; waiting for its initialize
  // message keeps the tests from starting before the two have met.
  await desktop.waitFor((message) => message.method === 'initialize');
  server = await serveBridgePages({ '/': page }, bridge, cookie, [dropOneCreation]);
  browser = await launchBrowser();
});

// Stops the users before what they use: browser, page server, bridge, CLI, desktop. The optional
// calls let the teardown run even when the setup failed halfway and left some variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bridge?.stop();
  await cli?.stop();
  await desktop?.stop();
  codex?.remove();
});

// Only the page is new for each test. The bridge, the CLI's request log and the folders on disk
// carry over, which is why tests compare against an earlier count and why one removes the folder
// it made.
beforeEach(async () => {
  tab = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await tab.goto(`${server.base}/`);
  await tab.waitForFunction(() => (window as any).ready === true);
});

/**
 * Turns the direct children of the menu into plain values: an object for a row, a dash for a
 * divider and a note for other elements. One comparison then checks order, grouping, disabled
 * state and tooltips together.
 */
const menuRows = () =>
  tab.$$eval('#project-context-menu > *', (nodes) =>
    nodes.map((node) =>
      node.classList.contains('menu-row')
        ? { label: node.textContent, disabled: (node as HTMLButtonElement).disabled, title: (node as HTMLElement).title }
        : node.className === 'menu-divider'
          ? '—'
          : { note: node.textContent },
    ),
  );

describe('project menus', () => {
  it('draws the rows from the catalog capabilities, notes what the desktop must do, and runs a chosen row', async () => {
    await tab.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'options';
      button.textContent = '…';
      button.style.cssText = 'position:absolute;left:300px;top:200px';
      document.body.append(button);
    });
    const project = await tab.evaluate(async (id) => (await (window as any).catalog()).projects.find((entry: any) => entry.id === id), PROJECT);
    expect(project.capabilities).toEqual({ pin: false, edit: false, reveal: true, archive: true, remove: false });
    // The last argument says whether the project is pinned; true turns the first label into 取消置顶,
    // and the calls with false show 置顶.
    await tab.evaluate((found) => (window as any).menus.project(document.getElementById('options'), found, true), project);
    const needsDesktop = '桌面同步尚未接入，请在电脑 Codex 中操作';
    expect(await menuRows()).toEqual([
      { label: '取消置顶', disabled: true, title: needsDesktop },
      { label: '编辑', disabled: true, title: needsDesktop },
      '—',
      { label: '在文件管理器中显示', disabled: false, title: '' },
      '—',
      { label: '归档聊天', disabled: false, title: '' },
      '—',
      { label: '移除项目', disabled: true, title: needsDesktop },
      { note: '灰色选项仍需在电脑 Codex 中操作' },
    ]);
    expect(await tab.getAttribute('#project-context-menu', 'aria-label')).toBe('官网 项目选项');
    expect(await tab.getAttribute('#options', 'aria-expanded')).toBe('true');
    // Placed 4 px under the button at its left edge; the focus walks the enabled rows and wraps.
    const anchor = await tab.$eval('#options', (button) => button.getBoundingClientRect().toJSON());
    expect(await tab.$eval('#project-context-menu', (menu) => [menu.getBoundingClientRect().left, menu.getBoundingClientRect().top])).toEqual([300, anchor.bottom + 4]);
    const focused = () => tab.evaluate(() => document.activeElement?.textContent);
    // The first two rows are disabled, so the focus starts on the third. With two enabled rows, a
    // second ArrowDown is already enough to wrap round.
    expect(await focused()).toBe('在文件管理器中显示');
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('归档聊天');
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('在文件管理器中显示');
    await tab.keyboard.press('ArrowUp');
    expect(await focused()).toBe('归档聊天');
    await tab.keyboard.press('Home');
    expect(await focused()).toBe('在文件管理器中显示');
    await tab.keyboard.press('Escape');
    expect(await tab.$eval('#project-context-menu', (menu) => menu.matches(':popover-open'))).toBe(false);
    expect(await tab.getAttribute('#options', 'aria-expanded')).toBe('false');
    // Closing by keyboard gives the focus back to the button that opened the menu, recognised here
    // by its text.
    expect(await focused()).toBe('…');

    await tab.evaluate((found) => (window as any).menus.project(document.getElementById('options'), found, false), project);
    await tab.click('#project-context-menu .menu-row:has-text("归档聊天")');
    // The single entry also shows that opening the menu, walking it with the arrow keys and
    // leaving with Escape had triggered no action.
    expect(await tab.evaluate(() => (window as any).actions)).toEqual([[PROJECT, 'archive']]);
    expect(await tab.$eval('#project-context-menu', (menu) => menu.matches(':popover-open'))).toBe(false);
  });

  // The columns after the name are the capabilities, the file manager label, the expected row
  // labels, the number of enabled rows and whether the note is shown. Missing capabilities disable
  // all five rows, and a missing label gives the Finder wording. The note depends on pin, edit and
  // remove: the second case has two disabled rows, reveal and archive, and still shows no note.
  it.each([
    ['no capabilities', undefined, undefined, ['置顶', '编辑', '在 Finder 中显示', '归档聊天', '移除项目'], 0, true],
    ['pin, edit and remove', { pin: true, edit: true, reveal: false, archive: false, remove: true }, '在 Finder 中显示', ['置顶', '编辑', '在 Finder 中显示', '归档聊天', '移除项目'], 3, false],
  ])('%s', async (_name, capabilities, label, labels, enabled, note) => {
    await tab.evaluate(
      ({ capabilities, label }) => {
        const button = document.createElement('button');
        button.id = 'corner';
        // A small button in the very corner leaves no room below or to the right, so the menu must
        // be shifted to fit.
        button.style.cssText = 'position:fixed;right:0;bottom:0;width:20px;height:20px';
        document.body.append(button);
        (window as any).menus.project(button, { id: 'p', name: '角落', rootPaths: [], capabilities, fileManagerLabel: label }, false);
      },
      { capabilities, label },
    );
    // Drops the dividers, which are strings, and the note, which has no label. The predicate lets
    // the compiler treat the rest as rows.
    const rows = (await menuRows()).filter((row): row is { label: string; disabled: boolean; title: string } => typeof row === 'object' && 'label' in row);
    expect(rows.map((row) => row.label)).toEqual(labels);
    expect(rows.filter((row) => !row.disabled)).toHaveLength(enabled);
    expect((await menuRows()).some((row) => typeof row === 'object' && 'note' in row)).toBe(note);
    // Near the bottom right corner the menu stays 8 px inside the viewport.
    const box = await tab.$eval('#project-context-menu', (menu) => menu.getBoundingClientRect().toJSON());
    // The viewport is 800 by 600, so the right edge must be at 792 and the bottom edge at 592.
    expect(box.right).toBe(800 - 8);
    expect(box.bottom).toBe(600 - 8);
    // With no enabled row there is nothing to focus, and ArrowDown must not move the focus onto a
    // disabled one.
    if (enabled === 0) {
      const focusOnRow = () => tab.evaluate(() => document.activeElement?.classList.contains('menu-row'));
      expect(await focusOnRow()).toBe(false);
      await tab.keyboard.press('ArrowDown');
      expect(await focusOnRow()).toBe(false);
    }
  });

  it('offers the section rows and closes on a window resize', async () => {
    await tab.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'heading';
      document.body.append(button);
      (window as any).menus.section(button);
    });
    expect(await menuRows()).toEqual([
      { label: '展开所有项目', disabled: false, title: '' },
      { label: '折叠所有项目', disabled: false, title: '' },
      { label: '显示所有项目', disabled: false, title: '' },
      '—',
      { label: '新建项目', disabled: false, title: '' },
    ]);
    expect(await tab.getAttribute('#project-context-menu', 'aria-label')).toBe('项目列表选项');
    // End jumps to the last row, 新建项目, and Enter runs it. Running a row closes the menu, hence the
    // call that opens it again.
    await tab.keyboard.press('End');
    await tab.keyboard.press('Enter');
    await tab.evaluate(() => (window as any).menus.section(document.getElementById('heading')));
    await tab.click('text=显示所有项目');
    // Creating a project is reported through onCreate and so has no section prefix, while the
    // other rows go through onSectionAction with their own action name.
    expect(await tab.evaluate(() => (window as any).actions)).toEqual([['create'], ['section', 'all']]);
    await tab.evaluate(() => (window as any).menus.section(document.getElementById('heading')));
    // The height stays the same, so a change of width alone is enough to close the menu. The
    // resize event arrives later, hence the wait.
    await tab.setViewportSize({ width: 700, height: 600 });
    await tab.waitForFunction(() => !document.getElementById('project-context-menu')!.matches(':popover-open'));
    expect(await tab.getAttribute('#heading', 'aria-expanded')).toBe('false');
  });
});

describe('new project dialog', () => {
  // Finds the input inside the label that contains the text. The match is by substring, and two
  // labels contain 文件夹名称, so tests pass the longer wording that tells them apart.
  const field = (label: string) => `#project-dialog label:has-text("${label}") input`;
  const errorLine = () => tab.textContent('#project-dialog .dialog-error');

  it('browses the allowed folders, makes a folder and enters it', async () => {
    await tab.evaluate(() => (window as any).dialog.open());
    await tab.waitForSelector('#project-dialog .folder-entry');
    expect(await tab.inputValue(field('保存位置'))).toBe(root);
    expect(await tab.isDisabled('text=上一级')).toBe(true);
    // Checks that the two folders are present without demanding that they are alone, since root is
    // shared with tests that add folders.
    expect(await tab.$$eval('#project-dialog .folder-entry', (rows) => rows.map((row) => row.textContent))).toEqual(
      expect.arrayContaining(['▱  alpha', '▱  beta']),
    );
    expect(await tab.textContent('#project-mode')).toContain('创建新文件夹');
    expect(await tab.isVisible(field('文件夹名称（可选）'))).toBe(true);
    await tab.click('text=▱  alpha');
    // The location changes once the bridge has answered, so the value is polled instead of read
    // once.
    await expect.poll(() => tab.inputValue(field('保存位置'))).toBe(join(root, 'alpha'));
    expect(await tab.isDisabled('text=上一级')).toBe(false);
    await tab.click('text=▱  inner');
    // inner has no subfolders, so this message marks the end of loading. Going up must then list
    // inner again, which shows that the dialog is back in alpha.
    await tab.waitForSelector('text=此目录下没有子文件夹');
    await tab.click('text=上一级');
    await tab.waitForSelector('text=▱  inner');
    // A folder outside the allowed area is refused and the listing stays.
    await tab.fill(field('保存位置'), '/');
    await tab.press(field('保存位置'), 'Enter');
    await tab.waitForFunction(() => document.querySelector('#project-dialog .dialog-error')!.textContent !== '');
    expect(await errorLine()).toBe('只能选择授权工作目录内的文件夹');
    expect(await tab.isVisible('text=▱  inner')).toBe(true);

    // Opens a typed path with the button, where the refused path above was sent with Enter.
    await tab.fill(field('保存位置'), join(root, 'beta'));
    await tab.click('text=打开目录');
    await tab.waitForSelector('text=此目录下没有子文件夹');
    await tab.click('text=＋ 新建文件夹');
    await tab.fill(field('新文件夹名称'), '新应用');
    await tab.press(field('新文件夹名称'), 'Enter');
    // Entering a folder that was just made switches the dialog to using an existing folder. That
    // renames the location field and hides the field for a new folder's name, so the next line
    // looks the input up under its other label.
    await tab.waitForFunction(() => (document.querySelector('#project-mode') as HTMLButtonElement).value === 'existing');
    expect(await tab.inputValue(field('电脑上的目录'))).toBe(join(root, 'beta', '新应用'));
    expect(await errorLine()).toBe('');
    expect(await tab.isVisible(field('新文件夹名称'))).toBe(false);
    expect(await tab.isVisible(field('文件夹名称（可选）'))).toBe(false);
    expect(await tab.textContent('text=创建并进入')).toBe('创建并进入');
    // The folder stays in beta after this test, so a later test must not expect beta to be empty.
    expect(readdirSync(join(root, 'beta'))).toEqual(['新应用']);
  });

  it('retries an unknown outcome with the same request, and registers the project once', async () => {
    await tab.evaluate(() => (window as any).dialog.open());
    await tab.waitForSelector('#project-dialog .folder-entry');
    // The blanks are deliberate: the dialog sends and redisplays the name as typed, and the
    // created project carries it trimmed.
    await tab.fill(field('项目名称'), ' 重试项目 ');
    await tab.fill(field('文件夹名称（可选）'), 'retry-app');
    // The CLI's log also holds creations from other tests, so the difference is compared, not the
    // total.
    const before = cli.requestsFor('project/create').length;
    creationBodies.length = 0;
    nextCreation = 'drop';
    await tab.click('text=创建项目');
    await tab.waitForFunction(() => document.querySelector('#project-dialog .dialog-error')!.textContent !== '');
    expect(await errorLine()).toBe('电脑响应超时；重试会使用同一个请求，不重复注册。');
    // While the outcome is unknown the fields are locked and the submit button stays usable. A
    // retry can then only repeat the same content, which the same request id requires.
    expect(await tab.isDisabled(field('项目名称'))).toBe(true);
    expect(await tab.isDisabled('#project-mode')).toBe(true);
    expect(await tab.isDisabled('text=创建项目')).toBe(false);
    // Closing and reopening shows the dialog as it was left.
    await tab.click('[aria-label="关闭新建项目"]');
    expect(await tab.isVisible('#project-dialog')).toBe(false);
    await tab.evaluate(() => (window as any).dialog.open());
    expect(await errorLine()).toBe('电脑响应超时；重试会使用同一个请求，不重复注册。');
    expect(await tab.inputValue(field('项目名称'))).toBe(' 重试项目 ');
    await tab.click('text=创建项目');
    await tab.waitForFunction(() => (window as any).created.length === 1);
    expect(await tab.isVisible('#project-dialog')).toBe(false);
    expect(creationBodies).toHaveLength(2);
    // Equal bodies include equal request ids. The page asked twice and the bridge passed one
    // creation to the CLI, so the second reply came from the first result.
    expect(creationBodies[1]).toEqual(creationBodies[0]);
    expect(creationBodies[0]).toMatchObject({ name: ' 重试项目 ', mode: 'folder', directory: root, folder: 'retry-app' });
    expect(cli.requestsFor('project/create').length - before).toBe(1);
    expect(readdirSync(root)).toContain('retry-app');
    const created = await tab.evaluate(() => (window as any).created[0]);
    expect(created.name).toBe('重试项目');

    // After a success the next opening starts afresh.
    await tab.evaluate(() => (window as any).dialog.open());
    await tab.waitForSelector('#project-dialog .folder-entry');
    expect(await tab.inputValue(field('项目名称'))).toBe('');
    expect(await tab.textContent('#project-mode')).toContain('创建新文件夹');
    expect(await errorLine()).toBe('');
    // Removes the folder but not the project's registration, so that root lists what it did before
    // the test.
    rmSync(join(root, 'retry-app'), { recursive: true });
  });

  it('after a known failure sends a new request id with the fields as they now stand', async () => {
    await tab.evaluate(() => (window as any).dialog.open());
    await tab.waitForSelector('#project-dialog .folder-entry');
    await tab.fill(field('项目名称'), '已有');
    await tab.click('#project-mode');
    await tab.click('.custom-select-option:has-text("使用已有文件夹")');
    // The folder does not exist, so the bridge refuses. Unlike a time-out, this outcome is known:
    // the fields stay open for correction and the message carries no promise to reuse the request.
    await tab.fill(field('电脑上的目录'), join(root, 'missing'));
    creationBodies.length = 0;
    await tab.click('text=创建项目');
    await tab.waitForFunction(() => document.querySelector('#project-dialog .dialog-error')!.textContent !== '');
    const refusal = await errorLine();
    expect(refusal).not.toContain('重试会使用同一个请求');
    expect(await tab.isDisabled(field('项目名称'))).toBe(false);
    expect(await tab.isDisabled('#project-mode')).toBe(false);
    await tab.fill(field('电脑上的目录'), join(root, 'beta'));
    await tab.click('text=创建项目');
    await tab.waitForFunction(() => (window as any).created.length === 1);
    const [first, second] = creationBodies as Array<Record<string, string>>;
    // The changed directory goes out under a new id, as a separate request from the refused one.
    expect(second!.requestId).not.toBe(first!.requestId);
    expect(second).toMatchObject({ name: '已有', mode: 'existing', directory: join(root, 'beta') });
  });
});

describe('edit dialog and confirmations', () => {
  it('saves the trimmed folder lines and the name as typed, and keeps a refusal in the dialog', async () => {
    // Creates a project through the bridge to have one that may be edited, then adds it to the
    // Codex home under the id it was given.
    const made = await bridge.request('/api/projects', {
      cookie,
      body: { requestId: '019a7778-0000-7000-8000-000000000001', name: '可编辑', mode: 'existing', directory: join(root, 'alpha'), folder: '' },
    });
    const project = made.json<{ project: { id: string } }>().project;
    codex.addProject({ id: project.id, name: '可编辑', rootPaths: [join(root, 'alpha')] });
    // The dialog shows the values it is handed and does not load the project. The folder given
    // here does not exist, which makes the first save fail.
    await tab.evaluate((id) => (window as any).edit.open({ id, name: '可编辑', rootPaths: ['/nowhere'] }), project.id);
    expect(await tab.inputValue('#project-edit-dialog input')).toBe('可编辑');
    expect(await tab.inputValue('#project-edit-dialog textarea')).toBe('/nowhere');
    await tab.click('#project-edit-dialog >> text=保存');
    await tab.waitForFunction(() => document.querySelector('#project-edit-dialog .dialog-error')!.textContent !== '');
    expect(await tab.isVisible('#project-edit-dialog')).toBe(true);
    expect(await tab.isDisabled('#project-edit-dialog >> text=保存')).toBe(false);

    // Counted after the refused save, so the slice below covers just the second one.
    const before = cli.requestsFor('project/update').length;
    await tab.fill('#project-edit-dialog input', ' 新名字 ');
    // Yields two folders: the blanks around the first path and the empty line disappear, and the
    // order stays beta, alpha, as the CLI must receive it.
    await tab.fill('#project-edit-dialog textarea', `  ${join(root, 'beta')}  \n\n${join(root, 'alpha')}`);
    await tab.click('#project-edit-dialog >> text=保存');
    await tab.waitForFunction(() => (window as any).saved.length === 1);
    expect(await tab.isVisible('#project-edit-dialog')).toBe(false);
    const sent = (await tab.evaluate(() => (window as any).requests)).filter((entry: any) => entry.path.endsWith('/edit'));
    // The refused save is in the request log too, so the last entry is taken. The page sends the
    // name with its blanks, and the bridge trims it before it reaches the CLI.
    expect(sent.at(-1).body).toEqual({ name: ' 新名字 ', rootPaths: [join(root, 'beta'), join(root, 'alpha')] });
    const update = cli.requestsFor('project/update').slice(before);
    expect(update).toHaveLength(1);
    expect(update[0].params).toMatchObject({ name: '新名字', roots: [{ path: join(root, 'beta') }, { path: join(root, 'alpha') }] });
  });

  it('keeps a confirmation open with the bridge refusal, and runs it again on a second confirm', async () => {
    let runs = 0;
    // Keeps the counter in the test process and lets the page call it. The run counts itself
    // before it calls the bridge, so refused runs are included.
    await tab.exposeFunction('countRun', () => ++runs);
    await tab.evaluate((id) => {
      (window as any).confirmation({
        project: { id, name: '官网', rootPaths: [] },
        action: 'remove',
        count: 2,
        run: async () => {
          await (window as any).countRun();
          return (window as any).api(`/api/projects/${id}/remove`, { confirmed: true });
        },
      });
    }, PROJECT);
    // Removal leaves the chats alone, so its text does not mention the count of 2 passed in; the
    // archive text below does.
    expect(await tab.textContent('#project-confirmation .dialog-text')).toBe('移除「官网」的项目登记？不会删除文件夹或代码，也不会归档或删除聊天。');
    // The focus starts on cancel, so pressing Enter straight away does not confirm the removal.
    expect(await tab.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await tab.click('#project-confirmation button:has-text("移除项目")');
    await tab.waitForFunction(() => document.querySelector('#project-confirmation .dialog-error')!.textContent !== '');
    expect(await tab.textContent('#project-confirmation .dialog-error')).toMatch(/^此项目由桌面管理/);
    expect(await tab.isDisabled('#project-confirmation >> text=取消')).toBe(false);
    await tab.click('#project-confirmation button:has-text("移除项目")');
    await tab.waitForFunction(() => document.querySelector('#project-confirmation .dialog-error')!.textContent !== '');
    expect(runs).toBe(2);
    await tab.keyboard.press('Escape');
    // The confirmation is taken out of the document when it closes, unlike the project dialog,
    // which is hidden and keeps its state.
    await tab.waitForSelector('#project-confirmation', { state: 'detached' });

    // Archiving the project's chats through the bridge closes the dialog.
    await tab.evaluate((id) => {
      (window as any).confirmation({
        project: { id, name: '官网', rootPaths: [] },
        action: 'archive',
        count: 2,
        // Stores the reply for the check below and also returns the promise, on which the dialog
        // waits before closing.
        run: () => (window as any).api(`/api/projects/${id}/archive`, { confirmed: true }).then((reply: any) => ((window as any).archived = reply)),
      });
    }, PROJECT);
    expect(await tab.textContent('#project-confirmation .dialog-text')).toBe('归档「官网」中的 2 个聊天？聊天会从最近列表移除，可在电脑的已归档列表中恢复。');
    await tab.click('#project-confirmation button:has-text("归档聊天")');
    await tab.waitForFunction(() => document.getElementById('project-confirmation') === null);
    // The number comes from the bridge's reply, not from the count passed in, and matches the two
    // chats set up at the start. They stay archived, so tests that need them active must run
    // earlier.
    expect(await tab.evaluate(() => (window as any).archived.archivedCount)).toBe(2);
  });
});
