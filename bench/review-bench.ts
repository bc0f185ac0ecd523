/** The review of a repository with 100 changed files, beside `git diff --numstat` alone in the same repository. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reviewWorkspace } from '../src/review/workspace-review.js';
import { ms, report } from './report.js';

const FILES = 100;
const ROUNDS = 5;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

export async function run(): Promise<void> {
  const repo = mkdtempSync(join(tmpdir(), 'review-bench-'));
  try {
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
    git('init', '-q');
    git('config', 'user.email', 'bench@example.com');
    git('config', 'user.name', 'Bench');
    const content = (index: number, version: string) => Array.from({ length: 200 }, (_, line) => `file ${index} line ${line} ${line % 10 === 0 ? version : ''}`).join('\n');
    for (let index = 0; index < FILES; index += 1) writeFileSync(join(repo, `file-${index}.txt`), content(index, 'old'));
    git('add', '-A');
    git('commit', '-q', '-m', 'base');
    for (let index = 0; index < FILES; index += 1) writeFileSync(join(repo, `file-${index}.txt`), content(index, 'new'));

    const reviews: number[] = [];
    const numstats: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      const review = await reviewWorkspace(repo);
      reviews.push(performance.now() - started);
      if (!review.available || review.files.length !== FILES) throw new Error('the review did not see every file');
      started = performance.now();
      git('diff', '--numstat', 'HEAD');
      numstats.push(performance.now() - started);
    }
    report(`review of ${FILES} changed files (median of ${ROUNDS})`, ms(median(reviews)), `git diff --numstat ${ms(median(numstats))}`);
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}
