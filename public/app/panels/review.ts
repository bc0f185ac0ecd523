/**
 * The review of the open chat's uncommitted changes, as the bridge reads them with git, drawn into
 * the review panel's elements (the workspace panel shows them as its changes tab). Diff text goes in
 * as text, line by line; a reply for a chat that is no longer open is dropped.
 */
import { element } from '../util/dom.js';

/** One changed file of the review. */
interface ReviewFile {
  path: string;
  added: number;
  removed: number;
  diff: string;
  truncated?: boolean;
}

/** The bridge's review of a working tree. */
interface Review {
  available: boolean;
  branch?: string | null;
  message?: string;
  files?: ReviewFile[];
}

/** What the review panel needs from the page. */
export interface ReviewPanelOptions {
  api: (path: string) => Promise<any>;
  /** The open chat's id, or null. */
  activeId: () => string | null;
}

/** The review panel's handle. */
export interface ReviewPanel {
  refreshReview(): Promise<void>;
  /** Forgets the file the user opened last; a newly opened chat starts without one. */
  forgetSelection(): void;
}

/** The style of one diff line: added, removed, a hunk header, or plain. */
export function diffLineKind(line: string): 'added' | 'removed' | 'hunk' | 'plain' {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'plain';
}

function span(className: string, text: string): HTMLSpanElement {
  const made = document.createElement('span');
  made.className = className;
  made.textContent = text;
  return made;
}

/** Builds the review panel on the page's `review-branch`, `review-summary` and `review-files`. */
export function reviewPanel(options: ReviewPanelOptions): ReviewPanel {
  let selected: string | null = null;

  function drawFile(file: ReviewFile, open: boolean): HTMLDetailsElement {
    const entry = document.createElement('details');
    entry.className = 'review-file';
    entry.open = open;
    const heading = document.createElement('summary');
    heading.append(span('review-path', file.path), span('added', `+${file.added}`), span('removed', `−${file.removed}`));
    entry.append(heading);
    const body = document.createElement('pre');
    body.className = 'review-diff';
    for (const line of file.diff.split('\n')) {
      body.append(span(`diff-line ${diffLineKind(line)}`, line === '' ? ' ' : line), '\n');
    }
    if (file.truncated) body.append(span('diff-line hunk', '…文件改动过长，已截断显示'));
    entry.append(body);
    entry.addEventListener('toggle', () => {
      if (entry.open) selected = file.path;
    });
    return entry;
  }

  async function refreshReview(): Promise<void> {
    const chat = options.activeId();
    if (!chat) return;
    const summary = element('review-summary');
    summary.textContent = '正在读取工作区改动…';
    let review: Review;
    try {
      review = (await options.api(`/api/threads/${encodeURIComponent(chat)}/review`)) as Review;
    } catch (error) {
      if (options.activeId() === chat) summary.textContent = error instanceof Error ? error.message : String(error);
      return;
    }
    if (options.activeId() !== chat) return;
    element('review-branch').textContent = review.branch ?? '';
    const files = element('review-files');
    files.replaceChildren();
    const listed = Array.isArray(review.files) ? review.files : [];
    const added = listed.reduce((total, file) => total + (Number(file.added) || 0), 0);
    const removed = listed.reduce((total, file) => total + (Number(file.removed) || 0), 0);
    summary.replaceChildren(`${listed.length} 个文件\u3000`, span('added', `+${added}`), '\u3000', span('removed', `−${removed}`));
    if (!review.available || listed.length === 0) {
      files.textContent = review.message || '工作区没有未提交的改动';
      return;
    }
    for (const file of listed) files.append(drawFile(file, selected === null ? listed.length === 1 : selected === file.path));
  }

  element('review-refresh').addEventListener('click', () => void refreshReview());
  return {
    refreshReview,
    forgetSelection() {
      selected = null;
    },
  };
}

/** The version text of the desktop app: "v…", with the test-version mark for 0.x, beta and rc. */
export function pluginVersionText(version: unknown): string {
  if (typeof version !== 'string' || version === '') return '暂不可用';
  const test = version.startsWith('0.') || /-(beta|rc)\./.test(version);
  return `v${version}${test ? '（测试版）' : ''}`;
}

let preferencesOpening = 0;

/** Opens the preferences dialog and reads the desktop app's version for it. */
export async function openPreferences(api: (path: string) => Promise<any>): Promise<void> {
  (element('preferences') as HTMLDialogElement).showModal();
  const version = element('plugin-version');
  const badge = element('plugin-update-badge');
  const detail = element('plugin-update-detail');
  // The version of an earlier opening may be out of date: it gives way until this opening's answer.
  const opening = ++preferencesOpening;
  version.textContent = '正在读取…';
  try {
    const info = (await api('/api/plugin-info')) as { version?: unknown; update?: { available?: unknown; latestVersion?: unknown } | null };
    if (opening !== preferencesOpening) return;
    const available = info?.update?.available === true;
    badge.hidden = !available;
    badge.title = available ? `发现新版本 v${String(info.update?.latestVersion ?? '')}` : '';
    detail.textContent = '';
    detail.hidden = true;
    version.textContent = pluginVersionText(info?.version);
  } catch {
    if (opening === preferencesOpening) version.textContent = '暂不可用';
  }
}
