// A review that runs out of time, as the person sees it: the page says so, apart from a folder
// without a repository, and a refresh once git answers again shows the changes. Chromium against a
// real bridge whose `git` is the real one behind a stand-in that stalls the listing on demand.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebClientRig, type WebClientRig } from '../support/web-client.js';

const SLOW_CHAT = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0e01';

let scratch: string;
let stall: string;
let rig: WebClientRig;
let context: BrowserContext;
let page: Page;
const realPath = process.env.PATH;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'brivel-review-timeout-'));
  const repo = join(scratch, 'repo');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Brivel', '-c', 'user.email=brivel@example.invalid', '-C', repo, ...args], { stdio: 'ignore' });
  mkdirSync(repo);
  git('init', '-q', '-b', 'main');
  writeFileSync(join(repo, 'app.ts'), 'const a = 1;\n');
  git('add', '.');
  git('commit', '-q', '-m', 'start');
  writeFileSync(join(repo, 'app.ts'), 'const a = 2;\n');
  // While the stall file exists, `git status` hangs as it can on a busy computer.
  stall = join(scratch, 'stall');
  writeFileSync(stall, '');
  mkdirSync(join(scratch, 'bin'));
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  writeFileSync(join(scratch, 'bin', 'git'), `#!/bin/sh\ncase "$*" in *" status "*) [ -e '${stall}' ] && exec sleep 60;; esac\nexec '${realGit}' "$@"\n`);
  chmodSync(join(scratch, 'bin', 'git'), 0o755);
  // The bridge takes its environment from this process.
  process.env.PATH = `${join(scratch, 'bin')}:${realPath}`;
  rig = await startWebClientRig({ screenshots: 'review-timeout', threads: [{ id: SLOW_CHAT, title: '忙碌的仓库', cwd: repo, live: true }] });
  process.env.PATH = realPath;
  context = await rig.context('desktop');
  page = await rig.openPaired(context);
});

afterAll(async () => {
  process.env.PATH = realPath;
  await context?.close();
  await rig?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a review that runs out of time', () => {
  it('says so before the page gives up waiting, and a refresh shows the changes once git answers', async () => {
    await page.locator('#thread-list .thread-row', { hasText: '忙碌的仓库' }).click();
    if (!(await page.locator('#review-panel').isVisible())) await page.locator('#review-toggle').click();
    await page.locator('.workspace-tab', { hasText: '代码改动' }).click();
    await expect.poll(() => page.locator('#review-summary').textContent(), { timeout: 15_000 }).toBe('读取工作区超时，请稍后刷新');
    expect(await page.locator('#review-files').textContent()).not.toContain('此工作目录不是 Git 仓库');
    await rig.screenshot(page, 'timed-out-1280');
    rmSync(stall);
    await page.locator('#review-refresh').click();
    await expect.poll(() => page.locator('.review-file .review-path').allTextContents(), { timeout: 15_000 }).toEqual(['app.ts']);
  });
});
