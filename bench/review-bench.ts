/**
 * The review of a repository with 100 changed and 10 untracked files, over HTTP from a real bridge
 * and in this process, beside what git itself takes to list the same tree: `git status`,
 * `git diff --numstat` and `git diff` one after the other. The review shows its first 100 entries,
 * the changed files, which the status lists before the untracked ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FILES, reviewWorkspace } from '../src/review/workspace-review.js';
import { startBridge } from '../test/support/bridge.js';
import { createCodexHome } from '../test/support/codex-home.js';
import { FakeDesktop } from '../test/support/fake-desktop.js';
import { median, ms, report } from './report.js';

/**
 * The run throws unless the review returns exactly `MAX_FILES` entries, so `FILES` and `UNTRACKED`
 * together must not fall below that limit.
 */
const FILES = 100;
const UNTRACKED = 10;
const ROUNDS = 7;
const CHAT = '019a0000-0000-7000-8000-0000000000ad';

/**
 * Commits the files with one text and rewrites them with another, so the changes stay unstaged.
 * Only lines whose index is a multiple of ten carry the version: 20 of 200 lines differ in a file,
 * spread out so that a diff has many small hunks, 2000 changed lines over 100 files.
 */
function repository(): string {
  // The system's temporary directory can be a symbolic link, as on macOS; resolving it gives the
  // chat and git one and the same path.
  const repo = realpathSync(mkdtempSync(join(tmpdir(), 'review-bench-')));
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
  git('init', '-q');
  // A commit needs an identity, and the machine may have none configured; this one stays in the
  // repository's own config.
  git('config', 'user.email', 'bench@example.com');
  git('config', 'user.name', 'Bench');
  const content = (index: number, version: string) => Array.from({ length: 200 }, (_, line) => `file ${index} line ${line} ${line % 10 === 0 ? version : ''}`).join('\n');
  for (let index = 0; index < FILES; index += 1) writeFileSync(join(repo, `file-${index}.txt`), content(index, 'old'));
  git('add', '-A');
  git('commit', '-q', '-m', 'base');
  for (let index = 0; index < FILES; index += 1) writeFileSync(join(repo, `file-${index}.txt`), content(index, 'new'));
  for (let index = 0; index < UNTRACKED; index += 1) writeFileSync(join(repo, `new-${index}.txt`), content(index, 'untracked'));
  return repo;
}

/** What git alone takes to list, count and diff the tree. */
function gitAlone(repo: string): number {
  // The three commands run synchronously, so the figure is their sum, process starts included.
  // `execFileSync` throws once output passes `maxBuffer`, hence the generous limit for the full
  // diff.
  const started = performance.now();
  for (const args of [['status', '--porcelain=v1', '-z', '--untracked-files=all'], ['diff', '--numstat', 'HEAD'], ['diff', 'HEAD']]) {
    execFileSync('git', ['-C', repo, ...args], { maxBuffer: 64 * 1024 * 1024 });
  }
  return performance.now() - started;
}

/**
 * 90 ms against 45 ms gives `2.0 ×`. The goal is only printed; missing it fails nothing.
 */
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(1)} ×; goal ≤ 3 ×`;

export async function run(): Promise<void> {
  const repo = repository();
  const desktop = await FakeDesktop.start();
  const bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  try {
    createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '审阅', cwd: repo }] });
    const cookie = await bridge.pair();
    const overHttp: number[] = [];
    const inProcess: number[] = [];
    const references: number[] = [];
    // One round takes all three timings in succession, so a busy spell tends to touch them
    // together. No round is dropped as warm-up: the median of seven, the fourth in order, absorbs
    // a slow first one.
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      const reply = await bridge.request(`/api/threads/${CHAT}/review`, { cookie });
      // The clock stops before the reply is parsed and checked, keeping that work out of the
      // figure.
      overHttp.push(performance.now() - started);
      const served = reply.json<{ files?: unknown[] }>();
      if (reply.status !== 200 || served.files?.length !== MAX_FILES) throw new Error(`the bridge's review did not see every file: ${reply.text.slice(0, 200)}`);
      started = performance.now();
      const review = await reviewWorkspace(repo);
      inProcess.push(performance.now() - started);
      if (!review.available || review.files.length !== MAX_FILES) throw new Error('the review did not see every file');
      references.push(gitAlone(repo));
    }
    const reference = median(references);
    const label = `status + numstat + diff ${ms(reference)}`;
    report(`review of ${FILES} changed + ${UNTRACKED} untracked files over HTTP`, ms(median(overHttp)), `${label} (${ratio(median(overHttp), reference)})`);
    report(`the same review in this process`, ms(median(inProcess)), `${label} (${ratio(median(inProcess), reference)})`);
  } finally {
    // The bridge goes first, as it was started on the desktop's socket; the repository is deleted
    // once neither is running.
    await bridge.stop();
    await desktop.stop();
    rmSync(repo, { recursive: true, force: true });
  }
}
