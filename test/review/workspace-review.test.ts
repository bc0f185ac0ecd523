/*
 * Runs the review against real git repositories in temporary folders and checks what it reports
 * for each kind of file, limit and failure. Most tests commit some files, change them, call the
 * review through a helper that insists on a repository, and look the results up by path. Where
 * timing or failure matters, the test passes its own clock, spawn or file functions through the
 * options and leaves the rest real. Running out of time has two outcomes: a placeholder for a
 * single file, or a rejection when a command needed for the whole answer stalls.
 */
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { open, realpath, stat } from 'node:fs/promises';
import { countChanges, reviewWorkspace, NOT_A_REPOSITORY, REVIEW_TIMED_OUT } from '../../src/review/workspace-review.js';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Resolved because the review's root is later compared with this exact path, and the system's
 * temporary folder may be a link.
 */
function temporary(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-review-')));
  folders.push(folder);
  return folder;
}

function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-C', folder, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
}

/** A repository with one commit of the given files (none: no commit at all). */
function repository(files: Record<string, string> = {}): string {
  const folder = temporary();
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'config', 'user.email', 'test@example.com');
  git(folder, 'config', 'user.name', 'Test');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  // git commit fails when nothing is staged, so an empty list leaves the repository without a HEAD
  // commit, a state one test needs.
  if (Object.keys(files).length) {
    git(folder, 'add', '-A');
    git(folder, 'commit', '-q', '-m', 'first');
  }
  return folder;
}

/**
 * Throws for an unavailable result, so the tests can read files and branch without checking the
 * union type each time.
 */
async function review(folder: string, options = {}) {
  const result = await reviewWorkspace(folder, options);
  if (!result.available) throw new Error('expected a repository');
  return result;
}

describe('the review of a working directory', () => {
  // The folders are given as functions so that they are created when the test runs, not while the
  // table is being built.
  it.each([
    ['a folder outside any repository', () => temporary()],
    ['a missing folder', () => join(temporary(), 'gone')],
    ['no folder at all', () => null],
  ])('%s has no repository', async (_name, folder) => {
    expect(await reviewWorkspace(folder())).toEqual({ available: false, files: [], message: NOT_A_REPOSITORY });
  });

  it('lists a changed file from a subfolder with its branch, diff and counts', async () => {
    const folder = repository({ 'app.sql': 'select 1;\n-- old comment\nlet i;\n' });
    mkdirSync(join(folder, 'sub'));
    // In the diff the removed comment reads "--- old comment" and the added line "+++i;", both of
    // which look like file headers. They still have to count, giving two added and two removed.
    writeFileSync(join(folder, 'app.sql'), 'select 1;\n-- new comment\n++i;\n');
    // Starting in sub must still find the change one level up, with its path given relative to the
    // repository root.
    const result = await review(join(folder, 'sub'));
    expect(result).toMatchObject({ root: folder, branch: 'main', truncated: false });
    expect(result.files).toEqual([
      expect.objectContaining({ path: 'app.sql', status: ' M', truncated: false, added: 2, removed: 2 }),
    ]);
    expect(result.files[0]!.diff).toContain('+++i;');
  });

  it('cuts the listing at 100 files', async () => {
    const folder = repository({ 'keep.txt': 'x\n' });
    // The committed keep.txt is unchanged and not listed, so 101 untracked files are exactly one
    // more than the listing holds.
    for (let index = 0; index < 101; index += 1) writeFileSync(join(folder, `file-${String(index).padStart(3, '0')}.txt`), `${index}\n`);
    const result = await review(folder);
    expect(result.files).toHaveLength(100);
    expect(result.truncated).toBe(true);
  });

  it('shows staged files of a repository without a commit through the fallback pair', async () => {
    const folder = repository();
    writeFileSync(join(folder, 'new.txt'), 'hello\n');
    git(folder, 'add', 'new.txt');
    const result = await review(folder);
    expect(result.branch).toBe('main');
    // The first status column is the index and the second the working tree, so "A " is a file that
    // is staged and not changed since.
    expect(result.files).toEqual([expect.objectContaining({ path: 'new.txt', status: 'A ', added: 1, removed: 0 })]);
    expect(result.files[0]!.diff).toContain('+hello');
  });

  it('shows untracked text, binary, large and linked files', async () => {
    const folder = repository({ 'keep.txt': 'x\n' });
    const outside = temporary();
    writeFileSync(join(outside, 'secret.txt'), 'secret\n');
    writeFileSync(join(folder, 'one.txt'), 'one\n');
    writeFileSync(join(folder, 'plus.txt'), '++i\n--x');
    writeFileSync(join(folder, 'blob.bin'), Buffer.from([1, 0, 2]));
    // One byte over 256 KiB, the smallest size that has to be refused.
    writeFileSync(join(folder, 'big.txt'), 'a'.repeat(256 * 1024 + 1));
    // This link leads out of the repository, so its target's text must not appear; the next one
    // stays inside and is read through to its target.
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'out-link'));
    symlinkSync(join(folder, 'one.txt'), join(folder, 'in-link'));
    const byPath = Object.fromEntries((await review(folder)).files.map((file) => [file.path, file]));
    // Splitting "one\n" at newlines leaves an empty last piece, which becomes a lone plus and
    // counts as a second added line. plus.txt has no final newline and so gets no such extra line.
    expect(byPath['one.txt']).toMatchObject({ status: '??', diff: '+one\n+', added: 2, removed: 0 });
    expect(byPath['plus.txt']).toMatchObject({ diff: '+++i\n+--x', added: 2, removed: 0 });
    expect(byPath['blob.bin']).toMatchObject({ diff: '二进制文件', added: 0 });
    expect(byPath['big.txt']).toMatchObject({ diff: '文件过大，暂不显示内容', added: 0 });
    expect(byPath['out-link']).toMatchObject({ diff: '此文件无法预览', added: 0 });
    expect(byPath['in-link']).toMatchObject({ diff: '+one\n+' });
  });

  it('shows a changed binary file as git describes it, with no counts', async () => {
    // The NUL character in the content is what makes git treat the file as binary.
    const folder = repository({ 'logo.bin': '\u0000\u0001old' });
    writeFileSync(join(folder, 'logo.bin'), Buffer.from([0, 2, 3, 4]));
    const [file] = (await review(folder)).files;
    expect(file).toMatchObject({ path: 'logo.bin', status: ' M', added: 0, removed: 0 });
    expect(file!.diff).toContain('Binary files a/logo.bin and b/logo.bin differ');
  });

  it('cuts a long diff to 80,000 characters', async () => {
    const folder = repository({ 'long.txt': 'start\n' });
    writeFileSync(join(folder, 'long.txt'), `${'x'.repeat(99)}\n`.repeat(1000));
    const [file] = (await review(folder)).files;
    expect(file!.diff).toHaveLength(80_000);
    expect(file!.truncated).toBe(true);
    // Each added line takes 101 characters with its plus and newline, so about 790 of the 1,000
    // fit into 80,000. The count covers the cut text, not the whole change.
    expect(file!.added).toBeGreaterThan(700);
  });

  it('shows a diff past the 4 MiB output cap as too large', async () => {
    const folder = repository({ 'big.log': 'start\n' });
    // 4,600 lines of 1,024 bytes are 4,710,400 bytes, above the cap of 4,194,304. The result is a
    // placeholder rather than a shortened diff, so truncated stays false.
    writeFileSync(join(folder, 'big.log'), `${'y'.repeat(1023)}\n`.repeat(4600));
    const [file] = (await review(folder)).files;
    expect(file).toMatchObject({ path: 'big.log', diff: '文件过大，暂不显示内容', truncated: false, added: 0, removed: 0 });
  });

  it('gives an empty branch on a detached HEAD', async () => {
    const folder = repository({ 'a.txt': 'a\n' });
    git(folder, 'checkout', '-q', '--detach');
    expect((await review(folder)).branch).toBe('');
  });

  it('takes file names literally, not as patterns', async () => {
    // Read as patterns, *.js would also match a.js, and [x] would match x, so each diff could
    // carry another file's change.
    const folder = repository({ '*.js': '1\n', 'a.js': '1\n', '[x]': '1\n', x: '1\n' });
    for (const name of ['*.js', 'a.js', '[x]', 'x']) writeFileSync(join(folder, name), `changed ${name}\n`);
    const byPath = Object.fromEntries((await review(folder)).files.map((file) => [file.path, file]));
    expect(byPath['*.js']!.diff).toContain('changed *.js');
    expect(byPath['*.js']!.diff).not.toContain('changed a.js');
    expect(byPath['[x]']!.diff).toContain('changed [x]');
    // The end-of-line anchor matters: the file's own text "changed [x]" ends in a bracket and does
    // not match, while the text of x would.
    expect(byPath['[x]']!.diff).not.toMatch(/changed x$/m);
    expect(byPath['[x]']).toMatchObject({ added: 1, removed: 1 });
  });

  it("starts none of the repository's own programs", async () => {
    const folder = repository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const marker = join(temporary(), 'marker');
    const script = join(temporary(), 'hook.sh');
    // The script notes each call in the marker file, then copies its input to its output so that
    // it can also serve as a content filter.
    writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`);
    chmodSync(script, 0o755);
    // Assigns the diff and filter drivers to every path; without it the evil settings below would
    // apply to no file.
    writeFileSync(join(folder, '.gitattributes'), '* diff=evil filter=evil\n');
    git(folder, 'config', 'core.fsmonitor', script);
    git(folder, 'config', 'diff.external', script);
    git(folder, 'config', 'diff.evil.command', script);
    git(folder, 'config', 'diff.evil.textconv', script);
    git(folder, 'config', 'filter.evil.clean', script);
    git(folder, 'config', 'filter.evil.smudge', script);
    // With required set, git treats a failing filter as an error instead of quietly using the
    // unfiltered content.
    git(folder, 'config', 'filter.evil.required', 'true');
    git(folder, 'config', 'core.pager', script);
    writeFileSync(join(folder, 'a.txt'), 'changed\n');
    const result = await review(folder);
    // b.txt is unchanged and stays out, while .gitattributes was written after the commit and is
    // listed as untracked.
    expect(result.files.map((file) => file.path).sort()).toEqual(['.gitattributes', 'a.txt']);
    expect(result.files.find((file) => file.path === 'a.txt')!.diff).toContain('+changed');
    expect(existsSync(marker)).toBe(false);
    // The same repository does run the script for a plain git command, so the check is real.
    execFileSync('git', ['-C', folder, 'diff', 'HEAD', '--', 'a.txt']);
    expect(existsSync(marker)).toBe(true);
  });

  it('shows files reached after the deadline as a placeholder', async () => {
    const folder = repository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    writeFileSync(join(folder, 'a.txt'), 'aa\n');
    writeFileSync(join(folder, 'b.txt'), 'bb\n');
    let now = 0;
    const result = await review(folder, {
      clock: () => now,
      deadlineMs: 8_000,
      spawn: (command: string, args: string[], options: Parameters<typeof spawn>[2]) => {
        // Starting a diff moves the clock to 10,000, past the deadline of 8,000. The output of
        // that command is still used for a.txt, but b.txt is reached too late and gets the
        // placeholder.
        if (args.includes('diff')) now += 10_000;
        return spawn(command, args, options);
      },
    });
    expect(result.files.map((file) => file.diff.includes('+aa'))).toEqual([true, false]);
    expect(result.files[1]).toMatchObject({ diff: '差异读取超时，请稍后刷新', added: 0 });
  });
});

describe('a review that meets what never ends', () => {
  it('never opens a named pipe behind an untracked link', async () => {
    const folder = repository({ 'a.txt': 'a\n', '.gitignore': 'pipe\n' });
    // Opening a pipe for reading blocks until something writes to it, which never happens here.
    // The pipe is ignored, so only the link leads to it.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    symlinkSync('pipe', join(folder, 'link'));
    writeFileSync(join(folder, 'a.txt'), 'changed\n');
    const byPath = Object.fromEntries((await review(folder)).files.map((file) => [file.path, file]));
    expect(byPath.link).toMatchObject({ status: '??', diff: '文件过大，暂不显示内容', added: 0 });
    expect(byPath['a.txt']!.diff).toContain('+changed');
  });

  it('answers with what it has when a file read does not end', async () => {
    const folder = repository({ 'a.txt': 'a\n' });
    writeFileSync(join(folder, 'stuck.txt'), 'never read\n');
    writeFileSync(join(folder, 'a.txt'), 'changed\n');
    // Only the open of stuck.txt never settles; every other path goes to the real function. No
    // clock is passed, so the 2,500 ms are spent in real time.
    const files = { realpath, stat, open: (path: string, flags: number) => (path.endsWith('stuck.txt') ? new Promise<never>(() => undefined) : open(path, flags)) };
    const result = await review(folder, { files, deadlineMs: 2_500 });
    const byPath = Object.fromEntries(result.files.map((file) => [file.path, file]));
    expect(byPath['stuck.txt']).toMatchObject({ diff: '差异读取超时，请稍后刷新', added: 0 });
    expect(byPath['a.txt']!.diff).toContain('+changed');
  });

  it('shows a diff that ran out of time as such, not as an empty diff', async () => {
    const folder = repository({ 'a.txt': 'a\n' });
    writeFileSync(join(folder, 'a.txt'), 'changed\n');
    // The diff child prints nothing and never ends, so an empty output here must not be taken for
    // a file without changes.
    const [file] = (await review(folder, { spawn: stallingOn('diff'), deadlineMs: 2_500 })).files;
    expect(file).toMatchObject({ path: 'a.txt', diff: '差异读取超时，请稍后刷新', added: 0 });
  });

  // The answer as a whole depends on these commands, so a stall rejects instead of giving a
  // placeholder. Reporting no repository would be wrong, since the folder has one.
  it.each(['rev-parse', 'config', 'status', 'branch'])('tells a time-out of %s apart from a folder without a repository', async (command) => {
    const folder = repository({ 'a.txt': 'a\n' });
    const started = Date.now();
    await expect(reviewWorkspace(folder, { spawn: stallingOn(command), deadlineMs: 400 })).rejects.toMatchObject({ message: REVIEW_TIMED_OUT, status: 400 });
    // The replaced child would run forever, so returning at all shows that the deadline of 400 ms
    // ended the wait; the wide margin allows for slow machines.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

/** Starts git as asked, except that the named command becomes a child that never ends by itself. */
function stallingOn(command: string) {
  return (program: string, args: string[], options: Parameters<typeof spawn>[2]) =>
    args.includes(command) ? spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], options) : spawn(program, args, options);
}

describe('line counts', () => {
  // The numbers in a hunk header tell how many lines belong to it. In the second case -1,2 +1,2
  // claims two old and two new lines, so "---- c" and "++++ d" are content. A missing number means
  // one. In the two-file case the first hunk is used up after "+a", so the following "--- a/y" is
  // a header again.
  it.each([
    ['headers only count nothing', 'diff --git a/x b/x\n--- a/x\n+++ b/x\n', 0, 0],
    ['content that looks like headers', '@@ -1,2 +1,2 @@\n---- c\n-x\n++++ d\n+y\n', 2, 2],
    ['a hunk without counts', '@@ -1 +1 @@\n-a\n+b\n\\ No newline at end of file\n', 1, 1],
    ['two files', '@@ -0,0 +1 @@\n+a\ndiff --git a/y b/y\n--- a/y\n+++ b/y\n@@ -1 +0,0 @@\n-b\n', 1, 1],
    ['context lines', '@@ -1,3 +1,3 @@\n a\n-b\n+c\n d\n', 1, 1],
  ])('%s', (_name, diff, added, removed) => expect(countChanges(diff)).toEqual({ added, removed }));
});
