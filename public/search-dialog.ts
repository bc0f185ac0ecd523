/**
 * Chat search: a modal dialog that answers at once from the chats the page holds and, after a pause
 * in typing, from the bridge's search over every unarchived chat; without a query it offers the most
 * recent chats as quick picks and two quick actions. Also the word filter that the bridge applies alike.
 */

import { failureText, make, sheetIcon as icon } from './project-menu.js';

/**
 * This caps only what can be typed into the field; a query passed to the search is not cut.
 */
const QUERY_LIMIT = 120;
const RESULT_LIMIT = 100;
/**
 * Nine, because the number shortcuts cover the digits 1 to 9, so each recent chat gets its own
 * key.
 */
const RECENT_LIMIT = 9;
const SEARCH_DELAY_MS = 160;

/** One chat of a result list. */
export interface SearchResult {
  id: string;
  title?: string | null;
  projectName?: string | null;
  cwd?: string | null;
}

/** The chats whose title, project name and working directory together hold every word of the query, in their order. */
export function filterChatResults<T extends SearchResult>(threads: readonly T[], query = ''): T[] {
  // "  Foo  bar " becomes ["foo", "bar"]. Splitting an empty query gives one empty string, which
  // the filter drops, so a blank query has no words and returns a copy of all threads.
  const words = query.toLocaleLowerCase().trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...threads];
  return threads.filter((thread) => {
    // The spaces keep the fields apart: a word never contains white space, so it cannot match
    // across the end of one field and the start of the next.
    const text = `${thread.title ?? ''} ${thread.projectName ?? ''} ${thread.cwd ?? ''}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  });
}

/** A chat's label for search: its project's name, else its folder's, else "聊天". */
export function searchProjectName(projectName: unknown, cwd: unknown): string {
  if (typeof projectName === 'string' && projectName) return projectName;
  // "/home/me/site/" gives "site"; "/" leaves no part at all and falls through to the default
  // label.
  const folder = typeof cwd === 'string' ? cwd.split('/').filter(Boolean).pop() : undefined;
  return folder ?? '聊天';
}

/** A catalog chat as the search reads it. */
export interface SearchThread {
  id: string;
  title?: string | null;
  cwd?: string | null;
  projectId?: string | null;
}

/** What the chat search is built with. */
export interface ChatSearchOptions {
  api: (path: string, body?: unknown, options?: { signal?: AbortSignal }) => Promise<any>;
  getThreads: () => readonly SearchThread[];
  getProjects: () => ReadonlyArray<{ id: string; name: string }>;
  onSelect: (result: SearchResult) => void;
  onNewChat: () => void;
  onOpenFolder: () => void;
  /** Whether the page runs on an Apple system, whose key hints read ⌃ and ⌘; found from the browser by default. */
  apple?: boolean;
  /** Timers of the typing pause; the page's own by default. */
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The handle of the chat search. */
export interface ChatSearchDialog {
  open(): void;
  refresh(): void;
}

interface Choice {
  element: HTMLElement;
  run: () => void;
}

/** Whether the browser runs on macOS or iOS, read from the platform the browser reports. */
function applePlatform(): boolean {
  const reported = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
  return /mac|iphone|ipad|ipod/i.test(reported);
}

/** Builds the chat search dialog once and attaches it to the page body. */
export function chatSearchDialog(options: ChatSearchOptions): ChatSearchDialog {
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  };
  const apple = options.apple ?? applePlatform();
  // These two only build the hint texts. The key handler accepts Ctrl or ⌘ for N and O on every
  // system, but only Ctrl for digits.
  const control = (key: string) => (apple ? `⌃${key}` : `Ctrl+${key}`);
  const command = (key: string) => (apple ? `⌘${key}` : `Ctrl+${key}`);
  const dialog = make('dialog', 'panel-dialog search-dialog');
  dialog.id = 'chat-search-dialog';
  dialog.setAttribute('aria-label', '搜索聊天');
  const top = make('div', 'search-top');
  const field = make('input', 'search-query');
  field.id = 'chat-search-query';
  field.type = 'text';
  field.enterKeyHint = 'search';
  field.placeholder = '搜索聊天';
  field.setAttribute('aria-label', '搜索聊天');
  field.maxLength = QUERY_LIMIT;
  field.autocomplete = 'off';
  const closeButton = make('button', 'dialog-close', '×');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', '关闭搜索');
  top.append(field, closeButton);
  const list = make('div', 'search-results');
  list.id = 'chat-search-results';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', '聊天搜索结果');
  const quick = make('div', 'search-quick');
  const footer = make('footer', 'search-footer');
  for (const hint of ['↑ ↓ 选择', 'Enter 打开', 'Esc 关闭']) footer.append(make('span', 'search-hint', hint));
  dialog.append(top, make('p', 'search-section', '聊天'), list, quick, footer);
  document.body.append(dialog);

  // The selectable rows in display order, results first and then quick actions. `selected` is an
  // index into this array, so both are reset together on each redraw.
  let choices: Choice[] = [];
  let selected = 0;
  let timer: unknown = null;
  // Number of the current search. A reply whose remembered number differs is dropped.
  let sequence = 0;
  let pending: AbortController | null = null;

  // Ends the typing pause and the request in flight. Aborting alone is not enough, since a reply
  // may already have settled when the abort comes; raising the number makes that one stale too.
  function invalidate(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    pending?.abort();
    pending = null;
    sequence += 1;
  }

  function highlight(index: number): void {
    if (choices.length === 0) return;
    selected = Math.max(0, Math.min(index, choices.length - 1));
    choices.forEach((choice, position) => {
      const on = position === selected;
      choice.element.classList.toggle('selected', on);
      // Only result rows are options of the listbox; the quick action buttons show their selection
      // by class alone.
      if (choice.element.getAttribute('role') === 'option') choice.element.setAttribute('aria-selected', String(on));
    });
    choices[selected]!.element.scrollIntoView({ block: 'nearest' });
  }

  // Clicks, Enter and digits all end here. A digit beyond the last row gives undefined and does
  // nothing. The dialog closes first, so the action runs with the modal layer gone.
  function choose(choice: Choice | undefined): void {
    if (!choice) return;
    dialog.close();
    choice.run();
  }

  function addChoice(element: HTMLElement, run: () => void): void {
    const index = choices.length;
    choices.push({ element, run });
    element.addEventListener('click', () => choose(choices[index]));
    // The check avoids highlighting and scrolling again on each small movement within the selected
    // row.
    element.addEventListener('pointermove', () => selected !== index && highlight(index));
    element.addEventListener('focus', () => highlight(index));
  }

  function draw(results: readonly SearchResult[], query: string): void {
    list.replaceChildren();
    quick.replaceChildren();
    choices = [];
    selected = 0;
    results.forEach((result, index) => {
      const row = make('div', 'search-result');
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      row.append(make('span', 'search-title', result.title || '未命名聊天'), make('span', 'search-project', result.projectName || '聊天'));
      if (!query && index < RECENT_LIMIT) row.append(make('kbd', 'search-key', control(String(index + 1))));
      list.append(row);
      addChoice(row, () => options.onSelect(result));
    });
    if (results.length === 0) list.append(make('p', 'search-empty', '没有匹配的聊天'));
    if (!query) {
      quick.append(make('p', 'search-section', '快捷操作'));
      for (const [label, name, key, run] of [
        ['新聊天', 'new', command('N'), options.onNewChat],
        ['打开文件夹', 'folder', command('O'), options.onOpenFolder],
      ] as const) {
        const row = make('button', 'search-action');
        row.type = 'button';
        // Kept out of the Tab order; the arrow keys reach these buttons through `choices`.
        row.tabIndex = -1;
        row.append(icon(name), make('span', 'search-title', label), make('kbd', 'search-key', key));
        quick.append(row);
        addChoice(row, run);
      }
    }
    // Enter therefore picks the first result right after a redraw, or the first quick action when
    // there are no recent chats.
    highlight(0);
  }

  function localResults(query: string): SearchResult[] {
    const names = new Map(options.getProjects().map((project) => [project.id, project.name]));
    const threads = options.getThreads().map((thread) => ({
      ...thread,
      projectName: searchProjectName(thread.projectId == null ? undefined : names.get(thread.projectId), thread.cwd),
    }));
    // Without a query this takes the first nine in the order `getThreads` gives; nothing is sorted
    // here.
    return filterChatResults(threads, query).slice(0, query ? RESULT_LIMIT : RECENT_LIMIT);
  }

  function search(query: string): void {
    invalidate();
    // Must be read after `invalidate`, which has just raised the number.
    const mine = sequence;
    const controller = new AbortController();
    pending = controller;
    // Local matches fill the list while the request runs; a valid reply then replaces them
    // completely, even with an empty list.
    draw(localResults(query), query);
    options.api(`/api/search?query=${encodeURIComponent(query)}`, undefined, { signal: controller.signal }).then(
      (reply) => {
        if (!dialog.open || mine !== sequence || field.value.trim() !== query) return;
        pending = null;
        const threads = Array.isArray(reply?.threads) ? (reply.threads as SearchResult[]) : [];
        draw(threads, query);
      },
      (error) => {
        if (controller.signal.aborted || mine !== sequence || !dialog.open) return;
        pending = null;
        // A failed request leaves usable rows alone. An empty query always has its two quick
        // actions, so the failure text appears only for a typed query without local matches.
        if (choices.length > 0) return;
        const empty = list.querySelector('.search-empty');
        if (empty) empty.textContent = `暂时无法读取搜索结果：${failureText(error)}`;
      },
    );
  }

  // Each keystroke redraws local matches at once but restarts the 160 ms pause: typing "a" and
  // then "ab" 100 ms later sends one request, for "ab".
  field.addEventListener('input', () => {
    invalidate();
    const query = field.value.trim();
    draw(localResults(query), query);
    timer = timers.setTimeout(() => {
      timer = null;
      search(query);
    }, SEARCH_DELAY_MS);
  });

  closeButton.addEventListener('click', () => dialog.close());
  // Runs however the dialog was closed, so no waiting timer sends a request afterwards.
  dialog.addEventListener('close', invalidate);
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop has the dialog itself as target, but so does one on its own padding;
    // the box comparison tells them apart.
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) dialog.close();
  });
  dialog.addEventListener('keydown', (event) => {
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    const key = event.key.toLowerCase();
    const digit = /^Digit([1-9])$/.exec(event.code);
    if (event.key === 'Escape') {
      stop();
      dialog.close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      stop();
      // Wraps at both ends: with 5 rows and the first selected, up gives (0 + 4) % 5 = 4. The
      // length check avoids a remainder by zero.
      if (choices.length > 0) highlight((selected + (event.key === 'ArrowDown' ? 1 : choices.length - 1)) % choices.length);
    } else if (event.key === 'Enter') {
      // Enter on the close button keeps its native click. Elsewhere the default is prevented, so a
      // focused quick action does not run twice.
      if (document.activeElement === closeButton) return;
      event.preventDefault();
      choose(choices[selected]);
    } else if (event.ctrlKey && digit) {
      stop();
      choose(choices[Number(digit[1]) - 1]);
    } else if ((event.ctrlKey || event.metaKey) && (key === 'n' || key === 'o')) {
      event.preventDefault();
      dialog.close();
      (key === 'n' ? options.onNewChat : options.onOpenFolder)();
    }
  });

  return {
    open() {
      // An open dialog keeps its query and results and only regains focus.
      if (!dialog.open) {
        field.value = '';
        dialog.showModal();
        search('');
      }
      field.focus();
    },
    refresh() {
      if (dialog.open) search(field.value.trim());
    },
  };
}
