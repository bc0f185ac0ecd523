/**
 * The net file changes of one finished turn, worked out in the browser from the turn view alone. A
 * file changed several times in the turn has its successive patches composed into one diff against
 * the file as it was before the turn; when they do not fit together the raw patches are shown and the
 * file is flagged, so that no wrong totals are ever shown.
 */
import { parsePatch, structuredPatch } from './vendor/diff.js';

/**
 * One hunk. Starts are 1-based; for a range of zero lines the start is the line before which the change
 * takes place. Lines begin with " ", "+", "-" or "\" (the line before has no line break at the end).
 */
export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/** One parsed file patch: its hunks, and the file names as written after "---" and "+++". */
export interface FilePatch {
  oldFileName?: string;
  newFileName?: string;
  hunks: DiffHunk[];
}

/** One changed file of a turn. `merged` is false when its changes could not be read or composed. */
export interface TurnDiffFile {
  path: string;
  hunks: DiffHunk[];
  merged?: boolean;
  added: number;
  removed: number;
}

// The content of the file as the patches so far have left it: runs of untouched base lines (the first
// run of an existing file is unbounded) and single inserted lines, each with its line break if any.
type Segment = { run: true; start: number; count: number } | { run: false; text: string };
type CoveredLine = { base: number } | { text: string };

const NO_NEWLINE = '\\ No newline at end of file';

function fail(message: string): never {
  throw new Error(message);
}

function lineText(lines: readonly string[], index: number): string {
  const next = lines[index + 1];
  return lines[index].slice(1) + (next !== undefined && next.startsWith('\\') ? '' : '\n');
}

function segmentSize(segment: Segment): number {
  return segment.run ? segment.count : 1;
}

// Answers the index of the segment that begins `distance` lines after segment `from`, splitting a run
// when the count ends inside it.
function locate(segments: Segment[], from: number, distance: number): number {
  if (distance < 0) fail('补丁位置无效');
  let index = from;
  let remaining = distance;
  while (remaining > 0) {
    const segment = segments[index];
    if (!segment) fail('补丁超出文件范围');
    const size = segmentSize(segment);
    if (remaining >= size) {
      remaining -= size;
      index += 1;
      continue;
    }
    if (!segment.run) fail('补丁超出文件范围');
    segments.splice(
      index,
      1,
      { run: true, start: segment.start, count: remaining },
      { run: true, start: segment.start + remaining, count: segment.count - remaining },
    );
    index += 1;
    remaining = 0;
  }
  return index;
}

function expand(segments: readonly Segment[]): CoveredLine[] {
  const lines: CoveredLine[] = [];
  for (const segment of segments) {
    if (!segment.run) lines.push({ text: segment.text });
    else for (let offset = 0; offset < segment.count; offset += 1) lines.push({ base: segment.start + offset });
  }
  return lines;
}

/** Composes the successive patches of one file into the hunks of its net change; throws when they do not fit together. */
export function mergePatches(patches: readonly FilePatch[], created: boolean): DiffHunk[] {
  const known = new Map<number, string>();
  let segments: Segment[];
  let rest = patches;
  if (created) {
    segments = [];
    for (const hunk of patches[0]?.hunks ?? []) {
      hunk.lines.forEach((line, index) => {
        if (line.startsWith('+')) segments.push({ run: false, text: lineText(hunk.lines, index) });
      });
    }
    rest = patches.slice(1);
  } else {
    segments = [{ run: true, start: 0, count: Infinity }];
  }

  for (const patch of rest) {
    let shift = 0;
    let endPosition = 0;
    let endSegment = 0;
    for (const hunk of patch.hunks) {
      const position = hunk.oldStart - 1 + shift;
      if (position < endPosition) {
        endPosition = 0;
        endSegment = 0;
      }
      const first = locate(segments, endSegment, position - endPosition);
      const after = locate(segments, first, hunk.oldLines);
      const covered = expand(segments.slice(first, after));
      const replacement: Segment[] = [];
      let taken = 0;
      hunk.lines.forEach((line, index) => {
        if (line.startsWith('\\')) return;
        const text = lineText(hunk.lines, index);
        if (line.startsWith('+')) {
          replacement.push({ run: false, text });
          return;
        }
        const target = covered[taken];
        taken += 1;
        if (!target) fail('补丁顺序不一致');
        if ('base' in target) {
          const seen = known.get(target.base);
          if (seen !== undefined && seen !== text) fail('补丁内容不一致');
          known.set(target.base, text);
          if (!line.startsWith('-')) replacement.push({ run: true, start: target.base, count: 1 });
        } else {
          if (target.text !== text) fail('补丁顺序不一致');
          if (!line.startsWith('-')) replacement.push({ run: false, text });
        }
      });
      if (taken !== covered.length) fail('补丁长度不一致');
      segments.splice(first, after - first, ...replacement);
      endSegment = first + replacement.length;
      endPosition = position + replacement.length;
      shift += hunk.newLines - hunk.oldLines;
    }
  }
  return netHunks(segments, known);
}

// Walks the final content against the base file: every stretch that some patch touched is diffed
// against the base lines it replaced; untouched runs separate the stretches.
function netHunks(segments: readonly Segment[], known: ReadonlyMap<number, string>): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let oldPosition = 0;
  let newPosition = 0;
  let region: string[] = [];
  const close = (end: number) => {
    let before = '';
    for (let index = oldPosition; index < end; index += 1) {
      const text = known.get(index);
      if (text === undefined) fail('缺少原始内容');
      before += text;
    }
    const after = region.join('');
    if (before !== after) {
      for (const hunk of structuredPatch('old', 'new', before, after, '', '', { context: 3 }).hunks) {
        hunks.push({ ...hunk, oldStart: hunk.oldStart + oldPosition, newStart: hunk.newStart + newPosition });
      }
    }
    newPosition += region.length;
    region = [];
  };
  for (const segment of segments) {
    if (!segment.run) region.push(segment.text);
    else if (segment.count === 1 && known.has(segment.start)) region.push(known.get(segment.start) as string);
    else {
      close(segment.start);
      oldPosition = segment.start + segment.count;
      newPosition += segment.count;
    }
  }
  // A created file is one region against the empty text; an existing file always ends in its unbounded run.
  if (Number.isFinite(oldPosition)) close(oldPosition);
  return hunks;
}

function splitContent(content: string): string[] {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

// The whole content of a created or deleted file as one hunk. A last line without a line break carries
// the marker, so that a later edit of that line composes.
function wholeFileHunk(content: string, sign: '+' | '-'): DiffHunk {
  const lines = splitContent(content).map((line) => sign + line);
  if (lines.length > 0 && !content.endsWith('\n')) lines.push(NO_NEWLINE);
  const count = lines.filter((line) => line[0] === sign).length;
  return sign === '+'
    ? { oldStart: 1, oldLines: 0, newStart: 1, newLines: count, lines }
    : { oldStart: 1, oldLines: count, newStart: 1, newLines: 0, lines };
}

function shortenPath(path: string, cwd: string): string {
  const root = cwd.replace(/[\\/]+$/, '');
  if (root && (path.startsWith(`${root}/`) || path.startsWith(`${root}\\`))) return path.slice(root.length + 1);
  return path;
}

function counted(path: string, hunks: DiffHunk[], merged?: boolean): TurnDiffFile {
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith('+')) added += 1;
      else if (line.startsWith('-')) removed += 1;
    }
  }
  return merged === undefined ? { path, hunks, added, removed } : { path, hunks, merged, added, removed };
}

function parsedHunks(patch: { hunks: DiffHunk[] }): DiffHunk[] {
  return patch.hunks.map(({ oldStart, oldLines, newStart, newLines, lines }) => ({ oldStart, oldLines, newStart, newLines, lines }));
}

function filesOfTurnDiff(diff: string, cwd: string): TurnDiffFile[] {
  let patches: ReturnType<typeof parsePatch>;
  try {
    patches = parsePatch(diff);
  } catch {
    return [];
  }
  const files = new Map<string, TurnDiffFile>();
  for (const patch of patches) {
    const name = patch.newFileName === '/dev/null' ? patch.oldFileName : patch.newFileName;
    const path = (name ?? '').replace(/^[ab]\//, '');
    if (!path) continue;
    const shown = shortenPath(path, cwd);
    files.set(shown, counted(shown, parsedHunks(patch)));
  }
  return [...files.values()];
}

interface FileChange {
  kind: string;
  diff: string;
}

function changeKind(kind: unknown): string {
  if (typeof kind === 'string') return kind;
  if (kind && typeof kind === 'object') {
    const type = (kind as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  return '';
}

function changesOfItems(items: unknown, cwd: string): Map<string, FileChange[]> {
  const files = new Map<string, FileChange[]>();
  if (!Array.isArray(items)) return files;
  for (const item of items) {
    if (!item || item.type !== 'fileChange' || item.status !== 'completed' || !Array.isArray(item.changes)) continue;
    for (const change of item.changes) {
      if (!change || typeof change.path !== 'string' || !change.path || typeof change.diff !== 'string') continue;
      const path = shortenPath(change.path, cwd);
      const list = files.get(path) ?? [];
      list.push({ kind: changeKind(change.kind), diff: change.diff });
      files.set(path, list);
    }
  }
  return files;
}

function patchOfChange(change: FileChange): FilePatch {
  if (change.kind === 'add') return { hunks: [wholeFileHunk(change.diff, '+')] };
  if (change.kind === 'delete') return { hunks: [wholeFileHunk(change.diff, '-')] };
  const [patch] = parsePatch(`--- a/file\n+++ b/file\n${change.diff}`);
  if (!patch || (patch.hunks.length === 0 && change.diff.trim() !== '')) fail('补丁格式无效');
  return { hunks: parsedHunks(patch) };
}

function fileOfChanges(path: string, changes: readonly FileChange[]): TurnDiffFile {
  let patches: FilePatch[];
  try {
    patches = changes.map(patchOfChange);
  } catch {
    return { path, hunks: [], merged: false, added: 0, removed: 0 };
  }
  if (patches.length === 1) return counted(path, patches[0].hunks, true);
  try {
    return counted(path, mergePatches(patches, changes[0].kind === 'add'), true);
  } catch {
    return counted(path, patches.flatMap((patch) => patch.hunks), false);
  }
}

/** The files a finished turn changed, each with the hunks to show and its line counts; empty while the turn runs. */
export function turnDiffFiles(turn: unknown, cwd = ''): TurnDiffFile[] {
  if (!turn || typeof turn !== 'object') return [];
  const view = turn as { status?: unknown; diff?: unknown; items?: unknown };
  if (view.status === 'inProgress') return [];
  if (typeof view.diff === 'string' && view.diff.trim() !== '') {
    const files = filesOfTurnDiff(view.diff, cwd);
    if (files.length > 0) return files;
  }
  const files: TurnDiffFile[] = [];
  for (const [path, changes] of changesOfItems(view.items, cwd)) {
    const file = fileOfChanges(path, changes);
    if (file.merged === false || file.hunks.length > 0) files.push(file);
  }
  return files;
}
