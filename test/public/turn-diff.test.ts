/*
 * Checks how the file changes of a finished turn become a list of files with hunks and line
 * counts. `turnDiffFiles` prefers the turn's own unified diff and otherwise composes the patches
 * of the file-change items, in item order, into one net patch per file. Where composing fails, the
 * raw hunks are kept and `merged` is false; `mergePatches` is also tested directly for the errors
 * behind that. Expected hunks are written out in full, since their line numbers are the point.
 */
import { describe, expect, it } from 'vitest';
import { mergePatches, turnDiffFiles, type DiffHunk, type FilePatch } from '../../public/turn-diff.js';

type Change = { path: string; kind: { type: string }; diff: string };

/**
 * Each inner list becomes one completed item, so the outer order is the order in which patches are
 * composed.
 */
function turn(changes: Change[][], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't',
    status: 'completed',
    items: changes.map((list, index) => ({ id: `f${index}`, type: 'fileChange', status: 'completed', changes: list })),
    ...extra,
  };
}

const edit = (diff: string, path = '/work/proj/a.txt'): Change => ({ path, kind: { type: 'update' }, diff });
/**
 * For added and deleted files `diff` is the plain file content, not a patch with hunk headers.
 */
const add = (diff: string, path = '/work/proj/a.txt'): Change => ({ path, kind: { type: 'add' }, diff });
const remove = (diff: string, path = '/work/proj/a.txt'): Change => ({ path, kind: { type: 'delete' }, diff });

// A base file of ten lines, l1 … l10.
const FIRST_EDIT = '@@ -2,7 +2,8 @@\n l2\n l3\n l4\n-l5\n+A\n+B\n l6\n l7\n l8\n';
const SECOND_EDIT = '@@ -3,7 +3,7 @@\n l3\n l4\n A\n-B\n+C\n l6\n l7\n l8\n';

/**
 * Mixes the forms a reader has to accept: `a/` and `b/` prefixes, a deletion to `/dev/null`, a
 * section with absolute paths and no `diff --git` line, and a binary file without hunks.
 */
const TURN_DIFF = `diff --git a/src/a.ts b/src/a.ts
--- a/src/a.ts
+++ b/src/a.ts
@@ -1,2 +1,2 @@
 x
-y
+z
diff --git a/old.txt b/old.txt
deleted file mode 100644
--- a/old.txt
+++ /dev/null
@@ -1 +0,0 @@
-gone
--- /work/proj/lib/c.ts
+++ /work/proj/lib/c.ts
@@ -1 +1,2 @@
 q
+r
diff --git a/img.png b/img.png
Binary files a/img.png and b/img.png differ
`;

describe('turnDiffFiles', () => {
  it('lists nothing while the turn runs, even with completed changes', () => {
    expect(turnDiffFiles(turn([[add('x\n')]], { status: 'inProgress' }), '/work/proj')).toEqual([]);
  });

  it("takes the turn's own diff: deleted files by their old name, prefixes removed, paths relative, files without hunks kept", () => {
    // The item adds a.txt, which must not show up, since the turn diff wins. The slash at the end
    // of the working directory must not change the relative paths.
    const files = turnDiffFiles(turn([[add('ignored\n')]], { diff: TURN_DIFF }), '/work/proj/');
    expect(files.map(({ path, added, removed, merged }) => ({ path, added, removed, merged }))).toEqual([
      { path: 'src/a.ts', added: 1, removed: 1, merged: undefined },
      { path: 'old.txt', added: 0, removed: 1, merged: undefined },
      { path: 'lib/c.ts', added: 1, removed: 0, merged: undefined },
      { path: 'img.png', added: 0, removed: 0, merged: undefined },
    ]);
    // The header `-1 +0,0` leaves out the old count, which then means 1. Its new start of 0 comes
    // out as 1.
    expect(files[1].hunks[0]).toMatchObject({ oldStart: 1, oldLines: 1, newStart: 1, newLines: 0 });
  });

  it('falls back to the file-change items when the turn diff cannot be read', () => {
    // The header promises three old lines but only one follows, so the whole turn diff is given up
    // and the added file is used.
    const files = turnDiffFiles(turn([[add('a\n', '/work/proj/n.txt')]], { diff: '@@ -1,3 +1 @@\n-x\n' }), '/work/proj');
    expect(files).toEqual([
      { path: 'n.txt', merged: true, added: 1, removed: 0, hunks: [{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 1, lines: ['+a'] }] },
    ]);
  });

  it('composes two edits, the second touching lines the first added, into one net hunk', () => {
    const [file] = turnDiffFiles(turn([[edit(FIRST_EDIT)], [edit(SECOND_EDIT)]]), '/work/proj');
    // B was added by the first edit and removed by the second, so it leaves no trace. The old side
    // counts l2 to l8, 7 lines; the new side loses l5 and gains A and C, which makes 8.
    expect(file).toEqual({
      path: 'a.txt',
      merged: true,
      added: 2,
      removed: 1,
      hunks: [{ oldStart: 2, oldLines: 7, newStart: 2, newLines: 8, lines: [' l2', ' l3', ' l4', '-l5', '+A', '+C', ' l6', ' l7', ' l8'] }],
    });
  });

  // A created file has 0 old lines, and a line that is deleted and then created again becomes
  // context. In the last row b is removed and added although its text is equal, because only the
  // new one ends with a line break. Removed lines come before added ones within a changed run.
  it.each([
    ['created then edited', [add('a\nb\n'), edit('@@ -1,2 +1,2 @@\n a\n-b\n+c\n')], [{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 2, lines: ['+a', '+c'] }]],
    [
      'created without a final line break, then its last line edited',
      [add('a\nb'), edit('@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+c\n\\ No newline at end of file\n')],
      [{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 2, lines: ['+a', '+c', '\\ No newline at end of file'] }],
    ],
    ['deleted then created again', [remove('x\ny\n'), add('x\nz\n')], [{ oldStart: 1, oldLines: 2, newStart: 1, newLines: 2, lines: [' x', '-y', '+z'] }]],
    [
      'a final line break added after an edit (the marker compares the line without its break)',
      [edit('@@ -1,2 +1,2 @@\n-a\n+A\n b\n\\ No newline at end of file\n'), edit('@@ -1,2 +1,2 @@\n A\n-b\n\\ No newline at end of file\n+b\n')],
      [{ oldStart: 1, oldLines: 2, newStart: 1, newLines: 2, lines: ['-a', '-b', '\\ No newline at end of file', '+A', '+b'] }],
    ],
  ])('composes a file %s', (_name, changes, hunks) => {
    const [file] = turnDiffFiles(turn(changes.map((change) => [change])), '/work/proj');
    expect(file).toMatchObject({ path: 'a.txt', merged: true, hunks });
  });

  // The composed patch has no net change, and such a file disappears instead of showing an empty
  // hunk.
  it.each([
    ['created then deleted', [add('a\nb\n'), remove('a\nb\n')]],
    ['edited back to its base content', [edit('@@ -1 +1 @@\n-a\n+b\n'), edit('@@ -1 +1 @@\n-b\n+a\n')]],
  ])('drops a file %s', (_name, changes) => {
    expect(turnDiffFiles(turn(changes.map((change) => [change])), '/work/proj')).toEqual([]);
  });

  it('shows the raw hunks of both patches, not merged, when a context line disagrees with an added line', () => {
    const second = '@@ -4,3 +4,3 @@\n l4\n-Q\n+R\n B\n';
    const [file] = turnDiffFiles(turn([[edit(FIRST_EDIT)], [edit(second)]]), '/work/proj');
    expect(file.merged).toBe(false);
    // The slice cuts off the header line and the empty string behind the last line break.
    expect(file.hunks.map((hunk) => hunk.lines)).toEqual([FIRST_EDIT.split('\n').slice(1, -1), second.split('\n').slice(1, -1)]);
    // Without merging the counts are plain sums: A, B and R added, l5 and Q removed.
    expect([file.added, file.removed]).toEqual([3, 2]);
  });

  // The failure stays with its own file: b.txt is still merged as usual.
  it('keeps an unreadable change as a file without hunks, not merged', () => {
    const files = turnDiffFiles(turn([[edit('this is not a diff')], [edit('@@ -1 +1 @@\n-a\n+b\n', '/work/proj/b.txt')]]), '/work/proj');
    expect(files).toEqual([
      { path: 'a.txt', hunks: [], merged: false, added: 0, removed: 0 },
      { path: 'b.txt', hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: ['-a', '+b'] }], merged: true, added: 1, removed: 1 },
    ]);
  });

  // An interrupted turn does list its files; only the unfinished item and the change without
  // `diff` are left out.
  it('ignores unfinished items, changes without a diff text and paths outside the working directory stay whole', () => {
    const view = {
      status: 'interrupted',
      items: [
        { type: 'fileChange', status: 'inProgress', changes: [add('x\n')] },
        { type: 'fileChange', status: 'completed', changes: [{ path: '/elsewhere/b.txt', kind: { type: 'add' }, diff: 'y\n' }, { path: '/work/proj/c', kind: { type: 'add' } }] },
      ],
    };
    expect(turnDiffFiles(view, '/work/proj').map((file) => file.path)).toEqual(['/elsewhere/b.txt']);
  });
});

describe('mergePatches', () => {
  const patch = (...hunks: DiffHunk[]): FilePatch => ({ hunks });

  it.each([
    ['a context line disagreeing with what an earlier patch saw', [patch({ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [' a'] }), patch({ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [' b'] })], '补丁内容不一致'],
    ['a hunk past the end of a created file', [patch({ oldStart: 1, oldLines: 0, newStart: 1, newLines: 1, lines: ['+a'] }), patch({ oldStart: 3, oldLines: 1, newStart: 3, newLines: 1, lines: [' a'] })], '补丁超出文件范围'],
    ['a hunk whose header counts more lines than it holds', [patch({ oldStart: 1, oldLines: 0, newStart: 1, newLines: 0, lines: [] }), patch({ oldStart: 1, oldLines: 2, newStart: 1, newLines: 2, lines: [' a'] })], '补丁长度不一致'],
  ])('fails on %s', (_name, patches, message) => {
    // The second argument is true only for the row whose first patch begins with an added line,
    // the created file. The fallback covers the row whose first hunk has no lines.
    expect(() => mergePatches(patches, patches[0].hunks[0]?.lines[0]?.startsWith('+') ?? false)).toThrow(message);
  });
});
