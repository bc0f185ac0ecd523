// The review of a real git working tree in the running page (the workspace panel's changes tab),
// and the preferences dialog's version line; Chromium against a real bridge and the simulated desktop.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../plugin/version.js';
import { diffLineKind, pluginVersionText } from '../../public/app/panels/review.js';
import { startWebClientRig, type WebClientRig } from '../support/web-client.js';

/**
 * Builds a small git repository in a temporary folder and gives the bridge two chats, one working
 * in that repository and one in a folder without any. The repository has to be ready before the
 * rig starts, because its path is the first chat's working directory. The page cases share one
 * desktop page and reach the changes tab through `openChanges`, while the two rule tables call the
 * page's own functions directly and need no browser. `git` must be installed on the machine.
 */
const REPO_CHAT = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c01';
const PLAIN_CHAT = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c02';

let repo: string;
let rig: WebClientRig;
let context: BrowserContext;
let page: Page;

/**
 * The name and email are passed with each call so that a commit works on a machine without a git
 * identity. `execFileSync` throws when git exits with an error, which stops the setup there.
 * `repo` must be set before the first call.
 */
function git(...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=Brivel', '-c', 'user.email=brivel@example.invalid', ...args], { cwd: repo, stdio: 'ignore' });
}

beforeAll(async () => {
  repo = mkdtempSync(join(tmpdir(), 'brivel-review-'));
  // Naming the branch keeps the later check for `main` independent of the machine's default branch
  // setting.
  git('init', '-q', '-b', 'main');
  writeFileSync(join(repo, 'app.ts'), 'const a = 1;\n\nconst b = 2;\n');
  git('add', '.');
  git('commit', '-q', '-m', 'start');
  writeFileSync(join(repo, 'app.ts'), 'const a = 1;\n\nconst b = 3;\n// <b>not bold</b>\n');
  // This file is never added to git, so the count of two files in the review includes untracked
  // ones.
  writeFileSync(join(repo, 'notes.md'), '# 笔记\n');
  rig = await startWebClientRig({
    screenshots: 'review-panel',
    threads: [
      { id: REPO_CHAT, title: '检查改动', cwd: repo, live: true },
      { id: PLAIN_CHAT, title: '没有仓库', cwd: tmpdir(), live: true },
    ],
  });
  context = await rig.context('desktop');
  page = await rig.openPaired(context);
  await page.waitForFunction(() => document.querySelectorAll('#thread-list .thread-row').length === 2);
});

afterAll(async () => {
  await context?.close();
  await rig?.stop();
  // The folder is deleted last, after the bridge that reads it has stopped.
  rmSync(repo, { recursive: true, force: true });
});

/**
 * The toggle would close a panel that is already open, so it is clicked only when the panel isn't
 * visible. That happens when an earlier case left it open.
 */
async function openChanges(title: string): Promise<void> {
  await page.locator('#thread-list .thread-row', { hasText: title }).click();
  if (!(await page.locator('#review-panel').isVisible())) await page.locator('#review-toggle').click();
  await page.locator('.workspace-tab', { hasText: '代码改动' }).click();
}

describe('diff and version rules', () => {
  // File headers begin with the same characters as changed lines, so `+++ b/app.ts` has to be told
  // apart from `+const b = 3;`. `%j` prints the line in quotes, which keeps the empty one readable
  // in the test's name.
  it.each([
    ['+const b = 3;', 'added'],
    ['-const b = 2;', 'removed'],
    ['+++ b/app.ts', 'plain'],
    ['--- a/app.ts', 'plain'],
    ['@@ -1,3 +1,4 @@', 'hunk'],
    [' const a = 1;', 'plain'],
    ['', 'plain'],
  ])('%j is drawn %s', (line, kind) => expect(diffLineKind(line)).toBe(kind));

  // A version is marked as a test version when it starts with 0 or carries a suffix: `1.2.0-rc.1`
  // is marked and `1.2.0` is not.
  it.each([
    ['0.9.0', 'v0.9.0（测试版）'],
    ['1.2.0-rc.1', 'v1.2.0-rc.1（测试版）'],
    ['1.2.0-beta.3', 'v1.2.0-beta.3（测试版）'],
    ['1.2.0', 'v1.2.0'],
    [undefined, '暂不可用'],
  ])('version %s shows as %s', (version, text) => expect(pluginVersionText(version)).toBe(text));
});

describe('the review in the page', () => {
  it('sums a real working tree, opens no file of several, keeps the one opened across a refresh, and draws diff text as text', async () => {
    await openChanges('检查改动');
    // The parts are separated by ideographic spaces, and the removed count follows a true minus
    // sign, not a hyphen. The line counts themselves are left open.
    await expect.poll(() => page.locator('#review-summary').textContent(), { timeout: 15_000 }).toMatch(/^2 个文件\u3000\+\d+\u3000−\d+$/);
    expect(await page.locator('#review-branch').textContent()).toBe('main');
    expect(await page.locator('.review-file').count()).toBe(2);
    expect(await page.locator('.review-file[open]').count()).toBe(0);
    const app = page.locator('.review-file', { hasText: 'app.ts' });
    await app.locator('summary').click();
    expect(await app.locator('.diff-line.added').allTextContents()).toEqual(['+const b = 3;', '+// <b>not bold</b>']);
    expect(await app.locator('.diff-line.removed').allTextContents()).toEqual(['-const b = 2;']);
    expect(await app.locator('.diff-line.plain', { hasText: '+++' }).count()).toBe(1);
    // No `b` element may exist in the diff; together with the literal `<b>` found above, this
    // shows that the line was inserted as text.
    expect(await page.locator('.review-diff b').count()).toBe(0);
    await rig.screenshot(page, 'review-1280');
    await page.locator('#review-refresh').click();
    await expect.poll(() => page.locator('.review-file[open]').count()).toBe(1);
    expect(await page.locator('.review-file[open] .review-path').textContent()).toBe('app.ts');
  });

  it('shows the bridge\'s message for a folder that is not a repository', async () => {
    // This chat works in the temporary directory itself. The test repository lies below it, and
    // git searches upwards for a repository, so it isn't found.
    await openChanges('没有仓库');
    await expect.poll(() => page.locator('#review-files').textContent(), { timeout: 15_000 }).toBe('此工作目录不是 Git 仓库');
  });

  it('reads the desktop app\'s version each time the preferences open', async () => {
    await page.locator('#brand-menu').click();
    // The expected text is computed from the plugin's own version, so a new release needs no
    // change here.
    await expect.poll(() => page.locator('#plugin-version').textContent()).toBe(pluginVersionText(version));
    expect(await page.locator('#plugin-update-badge').isHidden()).toBe(true);
    await page.locator('#preferences-close').click();

    // A second opening shows no version until its own answer: the one shown before may be out of date.
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is already the real resolver when the next
    // line is reached.
    const held = new Promise<void>((done) => (release = done));
    // The handler must be in place before the click that sends the request. It holds that one
    // answer back until `release` is called, and `times: 1` lets later requests pass.
    await page.route('**/api/plugin-info', async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    await page.locator('#brand-menu').click();
    // The answer is still held back here, so a version left over from the first opening would show
    // up in this check.
    expect(await page.locator('#plugin-version').textContent()).toBe('正在读取…');
    release();
    await expect.poll(() => page.locator('#plugin-version').textContent(), { timeout: 10_000 }).toBe(pluginVersionText(version));
    await page.locator('#preferences-close').click();
  });
});
