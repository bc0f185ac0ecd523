/**
 * The diffs of many tracked files against HEAD from one git command rather than one per file. A
 * child process per file is what a review spends its time on; one `diff --patch-with-raw -z` over
 * the listed paths gives the same patches, each exactly as a diff of that path alone would print
 * it, and its raw part names, in the same order, the path of each patch. Whatever cannot be
 * matched with certainty is left out, and the caller diffs those paths one by one as before.
 */

/** A diff run over several paths: resolves with the command's standard output. */
export type DiffRunner = (paths: readonly string[]) => Promise<Buffer>;

/** Arguments of the tree diff in front of the paths, the per-file diff's own flags included. */
export function treeDiffArguments(flags: readonly string[]): string[] {
  return ['diff', ...flags, '--no-renames', '--patch-with-raw', '-z', 'HEAD', '--'];
}

/**
 * Windows limits a whole command line to 32,767 characters; paths go in groups that stay well below
 * it beside the leading arguments and the folder.
 */
export const PATHS_PER_COMMAND_CHARS = 24_000;

/** The paths in groups whose joined length stays within `limit`; a longer path goes alone. */
export function pathGroups(paths: readonly string[], limit = PATHS_PER_COMMAND_CHARS): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let length = 0;
  for (const path of paths) {
    if (group.length > 0 && length + path.length + 1 > limit) {
      groups.push(group);
      group = [];
      length = 0;
    }
    group.push(path);
    length += path.length + 1;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * Splits the output of the tree diff into each path's patch. A path without a raw entry has no
 * patch (its diff alone prints nothing). Null when the output has a form this does not expect,
 * so that nothing is guessed.
 */
export function splitTreeDiff(output: Buffer): Map<string, Buffer> | null {
  const paths: string[] = [];
  let position = 0;
  while (position < output.length && output[position] === 0x3a /* ':' */) {
    const metaEnd = output.indexOf(0, position);
    const pathEnd = metaEnd < 0 ? -1 : output.indexOf(0, metaEnd + 1);
    if (pathEnd < 0) return null;
    // Without rename detection each entry names one path; "R" or "C" would name two.
    if (/[RC]\d*$/.test(output.toString('latin1', position, metaEnd))) return null;
    paths.push(output.toString('utf8', metaEnd + 1, pathEnd));
    position = pathEnd + 1;
  }
  const patches = new Map<string, Buffer>();
  if (paths.length === 0) return position === output.length ? patches : null;
  // The raw part ends with one more NUL before the patches.
  if (output[position] !== 0) return null;
  const chunks = patchChunks(output.subarray(position + 1));
  if (!chunks) return null;
  // A type change prints two patches under one header (the old file removed, the new one added).
  const groups: Buffer[][] = [];
  let header = '';
  for (const chunk of chunks) {
    const line = chunk.toString('utf8', 0, Math.max(0, chunk.indexOf(0x0a)));
    if (groups.length > 0 && line === header) groups[groups.length - 1]!.push(chunk);
    else groups.push([chunk]);
    header = line;
  }
  if (groups.length !== paths.length) return null;
  for (const [index, path] of paths.entries()) {
    if (patches.has(path)) return null;
    patches.set(path, Buffer.concat(groups[index]!));
  }
  return patches;
}

const HEADER = Buffer.from('diff --git ');
const LINE_HEADER = Buffer.from('\ndiff --git ');

/** The patch text cut before each line that opens a file's patch; content lines never do, as each starts with its mark. */
function patchChunks(text: Buffer): Buffer[] | null {
  if (text.length === 0) return [];
  if (!text.subarray(0, HEADER.length).equals(HEADER)) return null;
  const chunks: Buffer[] = [];
  let start = 0;
  for (;;) {
    const next = text.indexOf(LINE_HEADER, start);
    if (next < 0) break;
    chunks.push(text.subarray(start, next + 1));
    start = next + 1;
  }
  chunks.push(text.subarray(start));
  return chunks;
}
