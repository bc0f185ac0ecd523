/**
 * The cards below a finished turn: one website card per development page the turn visited, and the
 * card of the files the turn changed with its modal view of the changed lines. Paths, addresses and
 * diff lines come from the conversation and always go in as text.
 */
import { turnWebsites, type TimelineTurn } from '../../timeline.js';
import { turnDiffFiles, type DiffHunk, type TurnDiffFile } from '../../turn-diff.js';
import { node } from '../util/dom.js';

const SHOWN_FILES = 3;
const MINUS = '\u2212';

/** What the cards need of the page. */
export interface TurnCardOptions {
  /** Opens a computer-local address in the workspace panel's web preview. */
  preview(address: string): void;
}

function button(className: string, label?: string): HTMLButtonElement {
  const made = node('button', className, label);
  made.type = 'button';
  return made;
}

function glyph(className: string, shown: string): HTMLElement {
  const made = node('span', className, shown);
  made.setAttribute('aria-hidden', 'true');
  return made;
}

function counts(added: number, removed: number): HTMLElement[] {
  return [node('span', 'added', `+${added}`), node('span', 'removed', ` ${MINUS}${removed}`)];
}

/** The hunk header as a unified diff prints it: a zero-line range names the line before the change. */
export function hunkHeader(hunk: DiffHunk): string {
  const oldStart = hunk.oldLines === 0 ? hunk.oldStart - 1 : hunk.oldStart;
  const newStart = hunk.newLines === 0 ? hunk.newStart - 1 : hunk.newStart;
  return `@@ -${oldStart},${hunk.oldLines} +${newStart},${hunk.newLines} @@`;
}

/** The style of one hunk line. */
export function hunkLineKind(line: string): 'added' | 'removed' | 'plain' {
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'plain';
}

/** The card of one development page the turn visited, opening it in the web preview. */
export function websiteCard(site: { url: string }, options: TurnCardOptions): HTMLElement {
  const card = node('div', 'website-card');
  card.dataset.renderKey = `website:${site.url}`;
  card.dataset.renderSignature = site.url;
  const text = node('div', 'website-card-text');
  text.append(node('strong', 'website-card-title', '网页预览'), node('span', 'website-card-address', site.url));
  const open = button('website-card-open', '打开预览');
  open.addEventListener('click', () => options.preview(site.url));
  card.append(glyph('website-card-glyph', '🌐'), text, open);
  return card;
}

/** Opens the modal view of the changed lines, with only the selected file open when one is given. */
export function showTurnDiff(files: readonly TurnDiffFile[], selectedPath?: string): HTMLDialogElement {
  const dialog = node('dialog', 'turn-diff-dialog');
  dialog.setAttribute('aria-label', '本轮文件变更');
  const header = node('header', 'turn-diff-dialog-header');
  const close = button('turn-diff-close', '关闭');
  close.addEventListener('click', () => dialog.close());
  header.append(node('h2', null, '本轮文件变更'), close);
  const list = node('div', 'turn-diff-files');
  for (const file of files) {
    const section = node('details', 'turn-diff-file') as HTMLDetailsElement;
    section.open = selectedPath === undefined || file.path === selectedPath;
    const summary = node('summary');
    summary.append(node('span', 'turn-diff-path', file.path));
    if (file.merged !== false) summary.append(...counts(file.added, file.removed));
    section.append(summary);
    if (file.merged === false) {
      section.append(node('p', 'turn-diff-caption', file.hunks.length > 0 ? '连续修改无法合并，以下显示原始变更。' : '此文件的变更无法解析。'));
    }
    const lines = node('pre', 'turn-diff-lines');
    for (const hunk of file.hunks) {
      lines.append(node('span', 'diff-line hunk', hunkHeader(hunk)), '\n');
      for (const line of hunk.lines) lines.append(node('span', `diff-line ${hunkLineKind(line)}`, line === '' ? ' ' : line), '\n');
    }
    if (file.hunks.length > 0) section.append(lines);
    list.append(section);
  }
  dialog.append(header, list);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

/** The card of a turn's changed files: totals, the first three files and a button for the rest. */
export function turnDiffCard(files: readonly TurnDiffFile[], key: string): HTMLElement {
  const card = node('div', 'turn-diff-card');
  card.dataset.renderKey = key;
  card.dataset.renderSignature = JSON.stringify(files);
  const header = node('div', 'turn-diff-card-header');
  const title = node('div', 'turn-diff-card-title');
  title.append(glyph('turn-diff-glyph', '▤'), node('strong', null, `已编辑 ${files.length} 个文件`));
  const totals = node('span', 'turn-diff-totals');
  if (files.every((file) => file.merged !== false)) {
    totals.append(...counts(files.reduce((sum, file) => sum + file.added, 0), files.reduce((sum, file) => sum + file.removed, 0)));
  } else totals.textContent = '部分修改无法合并，显示原始变更';
  const view = button('turn-diff-view', '查看变更');
  view.addEventListener('click', () => showTurnDiff(files));
  header.append(title, totals, view);
  const list = node('div', 'turn-diff-card-files');
  const entries = files.map((file, index) => {
    const entry = button('turn-diff-card-file');
    entry.append(node('span', 'turn-diff-path', file.path));
    if (file.merged !== false) entry.append(...counts(file.added, file.removed));
    entry.hidden = index >= SHOWN_FILES;
    entry.addEventListener('click', () => showTurnDiff(files, file.path));
    return entry;
  });
  list.append(...entries);
  card.append(header, list);
  if (files.length > SHOWN_FILES) {
    const more = `再显示 ${files.length - SHOWN_FILES} 个文件 \uFE40`;
    const toggle = button('turn-diff-more', more);
    toggle.addEventListener('click', () => {
      const show = entries[SHOWN_FILES]!.hidden;
      for (const entry of entries.slice(SHOWN_FILES)) entry.hidden = !show;
      toggle.textContent = show ? '收起 \uFE40' : more;
    });
    card.append(toggle);
  }
  return card;
}

/** The cards a turn shows below its messages: website cards once it answered, and its changed files. */
export function turnCards(turn: TimelineTurn & { id: string }, answered: boolean, cwd: string, options: TurnCardOptions): HTMLElement[] {
  const cards = answered ? turnWebsites(turn).map((site) => websiteCard(site, options)) : [];
  const files = turnDiffFiles(turn, cwd);
  if (files.length > 0) cards.push(turnDiffCard(files, `turn-diff:${turn.id}`));
  return cards;
}
