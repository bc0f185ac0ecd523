/*
 * Checks that a review which reads one diff of the whole tree shows the same per-file diffs as
 * asking git about each path alone. Real repositories are built in temporary folders, reviewed
 * through a spawn that records the git commands, and compared file by file with diffAlone. The
 * recorded commands then show that the number of diffs stays small, also when the single diff
 * cannot be used. The last group feeds handmade git output to the splitter and checks how paths
 * are grouped, with no repository involved.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runGit, GIT_OUTPUT_LIMIT } from '../../src/review/git-command.js';
import { pathGroups, splitTreeDiff } from '../../src/review/tree-diff.js';
import { countChanges, reviewWorkspace, MAX_DIFF_LENGTH, type ReviewFile } from '../../src/review/workspace-review.js';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * The arguments go to git without a shell, so names with tabs, quotes or spaces arrive unchanged.
 * The machine's system-wide git configuration is left out.
 */
function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-C', folder, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
}

const lines = (count: number, word: string) => Array.from({ length: count }, (_, index) => `${word} ${index}`).join('\n') + '\n';

/** A repository with every kind of change a review meets, committed once and then changed. */
function variedRepository(): string {
  // The temporary folder may itself sit behind a symbolic link; resolving it first gives the same
  // path that git reports.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-tree-diff-')));
  folders.push(folder);
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'config', 'user.email', 'test@example.com');
  git(folder, 'config', 'user.name', 'Test');
  const files: Record<string, string | Buffer> = {
    'plain.txt': lines(20, 'plain'),
    'move-me.txt': lines(30, 'moved'),
    'gone.txt': 'deleted\n',
    'run.sh': '#!/bin/sh\necho hi\n',
    'mode-and-text.sh': 'echo a\n',
    'image.bin': Buffer.from([0, 1, 2, 3, 4]),
    'big.txt': lines(8000, 'big'),
    'with space.txt': 'one\n',
    'unicode-文件.txt': '旧\n',
    'tab\tname.txt': 'tab\n',
    'quote"name.txt': 'quote\n',
    'link-target.txt': 'target\n',
    'becomes-link': 'text\n',
    'staged.txt': 'staged\n',
    'b': 'short\n',
    'dir/b': 'nested\n',
    'no-newline.txt': 'end',
  };
  mkdirSync(join(folder, 'dir'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  git(folder, 'add', '-A');
  git(folder, 'commit', '-q', '-m', 'first');

  writeFileSync(join(folder, 'plain.txt'), lines(20, 'plain').replace('plain 3', 'changed 3'));
  // The review lists this move as two files, move-me.txt deleted and here.txt added, because
  // renames are not paired.
  git(folder, 'mv', 'move-me.txt', 'here.txt');
  unlinkSync(join(folder, 'gone.txt'));
  chmodSync(join(folder, 'run.sh'), 0o755);
  chmodSync(join(folder, 'mode-and-text.sh'), 0o755);
  writeFileSync(join(folder, 'mode-and-text.sh'), 'echo b\n');
  writeFileSync(join(folder, 'image.bin'), Buffer.from([0, 9, 9, 9]));
  // All 8,000 lines change, so the diff holds about 16,000 lines of some ten characters each, well
  // past the length at which a diff is cut.
  writeFileSync(join(folder, 'big.txt'), lines(8000, 'large'));
  writeFileSync(join(folder, 'with space.txt'), 'one\ntwo\n');
  writeFileSync(join(folder, 'unicode-文件.txt'), '新\n');
  writeFileSync(join(folder, 'tab\tname.txt'), 'tab\ntab\n');
  writeFileSync(join(folder, 'quote"name.txt'), 'quoted\n');
  // A regular file replaced by a link is a type change, which git prints as two patches for one
  // path: a deletion and a creation.
  unlinkSync(join(folder, 'becomes-link'));
  symlinkSync('link-target.txt', join(folder, 'becomes-link'));
  writeFileSync(join(folder, 'staged.txt'), 'staged twice\n');
  git(folder, 'add', 'staged.txt');
  // One name is the tail of the other, so matching a patch to a path by its ending would mix the
  // two up.
  writeFileSync(join(folder, 'b'), 'shorter\n');
  writeFileSync(join(folder, 'dir/b'), 'nested too\n');
  writeFileSync(join(folder, 'no-newline.txt'), 'end, changed');
  // Added to the index, then removed from the working tree: listed, yet its diff against HEAD is empty.
  writeFileSync(join(folder, 'added-then-gone.txt'), 'brief\n');
  git(folder, 'add', 'added-then-gone.txt');
  unlinkSync(join(folder, 'added-then-gone.txt'));
  writeFileSync(join(folder, 'new file.txt'), 'fresh\n');
  writeFileSync(join(folder, 'new-binary.bin'), Buffer.from([1, 0, 1]));
  writeFileSync(join(folder, 'new-large.txt'), 'x'.repeat(300 * 1024));
  writeFileSync(join(folder, '新建.txt'), '你好\n');
  return folder;
}

/** The review's entry of a tracked file as diffing that one path alone gives it. */
async function diffAlone(root: string, file: ReviewFile): Promise<ReviewFile> {
  // These switches decide the exact text, so they have to give the same output as the review's own
  // diff; a difference in one would fail the comparison for reasons unrelated to splitting.
  const flags = ['--no-ext-diff', '--no-textconv', '--no-color', '--ignore-submodules=dirty', '--submodule=short', '--no-renames'];
  const text = (await runGit(root, ['diff', ...flags, 'HEAD', '--', file.path], { timeoutMs: 20_000, maxBytes: GIT_OUTPUT_LIMIT })).toString('utf8');
  // The counts come from the cut text, so they cover what is shown, while truncated looks at the
  // full length.
  const diff = text.slice(0, MAX_DIFF_LENGTH);
  return { path: file.path, status: file.status, diff, truncated: text.length > MAX_DIFF_LENGTH, ...countChanges(diff) };
}

/** Counts the git children a review starts. */
function countingSpawn() {
  const commands: string[][] = [];
  return {
    commands,
    // Passes the call on to the real spawn after noting its arguments, so the review still works
    // on genuine git output.
    spawn: (command: string, args: string[], options: Parameters<typeof spawn>[2]) => {
      commands.push(args);
      return spawn(command, args, options);
    },
  };
}

describe('the diffs of a review read from one diff of the tree', () => {
  it('gives every tracked file the diff that diffing it alone gives, from one diff command', async () => {
    const folder = variedRepository();
    const counting = countingSpawn();
    const review = await reviewWorkspace(folder, { spawn: counting.spawn, deadlineMs: 60_000 });
    if (!review.available) throw new Error('expected a repository');
    const tracked = review.files.filter((file) => file.status !== '??');
    expect(tracked.map((file) => file.path)).toEqual(
      expect.arrayContaining(['added-then-gone.txt', 'becomes-link', 'big.txt', 'gone.txt', 'here.txt', 'move-me.txt', 'run.sh', 'tab\tname.txt', 'quote"name.txt', 'unicode-文件.txt', 'with space.txt', 'b', 'dir/b']),
    );
    for (const file of tracked) expect(file, file.path).toEqual(await diffAlone(folder, file));
    // The cases that matter were really there.
    const byPath = new Map(review.files.map((file) => [file.path, file]));
    expect(byPath.get('big.txt')!.truncated).toBe(true);
    expect(byPath.get('image.bin')!.diff).toContain('Binary files');
    expect(byPath.get('run.sh')!.diff).toContain('new mode 100755');
    expect(byPath.get('becomes-link')!.diff.match(/^diff --git/gm)).toHaveLength(2);
    expect(byPath.get('added-then-gone.txt')!.diff).toBe('');
    expect(byPath.get('unicode-文件.txt')!.diff).toContain('+新');
    // The lone plus at the end stands for the empty piece after the final newline. Twelve
    // characters are enough to tell text, binary and oversized files apart.
    expect(review.files.filter((file) => file.status === '??').map((file) => [file.path, file.diff.slice(0, 12)])).toEqual([
      ['new file.txt', '+fresh\n+'],
      ['new-binary.bin', '二进制文件'],
      ['new-large.txt', '文件过大，暂不显示内容'],
      ['新建.txt', '+你好\n+'],
    ]);
    const diffs = counting.commands.filter((args) => args.includes('diff'));
    expect(diffs).toHaveLength(1);
    // The bound is fixed although the repository has many changed files: the number of git
    // processes must not grow with them.
    expect(counting.commands.length).toBeLessThanOrEqual(5);
  });

  it('diffs the paths alone when the tree diff cannot be used: no first commit, or output past the cap', async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-tree-diff-')));
    folders.push(folder);
    git(folder, 'init', '-q', '-b', 'main');
    writeFileSync(join(folder, 'a.txt'), 'a\n');
    // Without a first commit HEAD names nothing, so a diff against it fails although a.txt is
    // staged.
    git(folder, 'add', 'a.txt');
    const fresh = await reviewWorkspace(folder);
    expect(fresh.available && fresh.files[0]!.diff).toContain('+a');

    const large = variedRepository();
    // Two files whose diffs together pass the cap while each stays below it.
    for (const name of ['huge-1.txt', 'huge-2.txt']) writeFileSync(join(large, name), 'y'.repeat(GIT_OUTPUT_LIMIT * 0.3).replace(/y{99}/g, '$&\n'));
    git(large, 'add', 'huge-1.txt', 'huge-2.txt');
    // This commit also takes in what variedRepository left staged, such as the move.
    // added-then-gone.txt is now part of HEAD and shows up as a deletion.
    git(large, 'commit', '-q', '-m', 'huge');
    // Each diff removes the old text and adds the new one, about 0.3 + 0.3 = 0.6 of the cap, so
    // one file fits but both together reach about 1.2. The inserted newlines and the diff's own
    // signs add only a few percent.
    for (const name of ['huge-1.txt', 'huge-2.txt']) writeFileSync(join(large, name), 'z'.repeat(GIT_OUTPUT_LIMIT * 0.3).replace(/z{99}/g, '$&\n'));
    const counting = countingSpawn();
    const review = await reviewWorkspace(large, { spawn: counting.spawn, deadlineMs: 60_000 });
    if (!review.available) throw new Error('expected a repository');
    // diffAlone starts git without the counting spawn, so its commands do not enter the count
    // checked below.
    for (const file of review.files.filter((entry) => entry.status !== '??')) expect(file, file.path).toEqual(await diffAlone(large, file));
    expect(review.files.find((file) => file.path === 'huge-1.txt')).toMatchObject({ truncated: true });
    // Halves were tried rather than every path on its own.
    expect(counting.commands.filter((args) => args.includes('diff')).length).toBeLessThan(12);
  });
});

describe('splitting a tree diff', () => {
  const raw = (status: string, path: string) => `:100644 100644 1111111 0000000 ${status}\0${path}\0`;
  const patch = (path: string, body = '@@ -1 +1 @@\n-a\n+b\n') => `diff --git a/${path} b/${path}\nindex 1111111..2222222 100644\n--- a/${path}\n+++ b/${path}\n${body}`;

  it('gives each raw entry its patch, a type change its two patches', () => {
    const twoParts = `diff --git a/t b/t\ndeleted file mode 100644\n-l\ndiff --git a/t b/t\nnew file mode 120000\n+x\n`;
    // The raw entries come first, each field ended by a NUL, then one more NUL, then the patches
    // in the same order. The header of "z z" cannot be cut reliably at its spaces, whereas the raw
    // entry states the path plainly.
    const output = Buffer.from(`${raw('M', 'a')}${raw('T', 't')}${raw('M', 'z z')}\0${patch('a')}${twoParts}${patch('z z')}`);
    const patches = splitTreeDiff(output)!;
    expect([...patches.keys()]).toEqual(['a', 't', 'z z']);
    expect(patches.get('a')!.toString()).toBe(patch('a'));
    expect(patches.get('t')!.toString()).toBe(twoParts);
    expect(patches.get('z z')!.toString()).toBe(patch('z z'));
    // Empty output means no changes and gives an empty map; null is kept for output that cannot be
    // split.
    expect(splitTreeDiff(Buffer.alloc(0))).toEqual(new Map());
  });

  // In each case entries and patches cannot be paired with certainty. A partial map could show one
  // file's diff under another's name, so the answer is null for the whole output.
  it.each([
    ['more patches than entries', `${raw('M', 'a')}\0${patch('a')}${patch('b')}`],
    ['fewer patches than entries', `${raw('M', 'a')}${raw('M', 'b')}\0${patch('a')}`],
    ['text before the first patch', `${raw('M', 'a')}\0* Unmerged path a\n${patch('a')}`],
    ['a rename entry', `:100644 100644 1111111 2222222 R100\0a\0b\0\0${patch('a')}`],
    ['a cut raw entry', ':100644 100644 1111111 0000000 M\0a'],
    ['no separator after the raw part', `${raw('M', 'a')}${patch('a')}`],
  ])('refuses %s', (_name, output) => {
    expect(splitTreeDiff(Buffer.from(output))).toBeNull();
  });

  it('groups paths below the command line limit', () => {
    // With a limit of 8, aaaa and bb take 4 + 2 = 6 and share a group. The next path has 8
    // characters and stands alone, since adding d would make 9. The order of the paths is kept.
    expect(pathGroups(['aaaa', 'bb', 'cccccccc', 'd'], 8)).toEqual([['aaaa', 'bb'], ['cccccccc'], ['d']]);
    // No paths must give no groups rather than one empty group, because git diff without a path
    // covers the whole tree.
    expect(pathGroups([])).toEqual([]);
  });
});
