/**
 * The workspace panel of an open chat: the files of its working directory, the review of its
 * changes, the commands it ran and a preview of a development page. Every read is confined by the
 * bridge to the chat's working directory; replies for another chat or an older request are dropped.
 */
import { safeObjectType } from './message-links.js';
import { button, element, failure, webPreviewPanel, type ApiCall, type ChatContext } from './web-preview-ui.js';

/** A tab of the panel. */
export type WorkspaceTab = 'files' | 'changes' | 'terminal' | 'web';

/** What the page shell hands the panel. */
export interface WorkspacePanelOptions {
  /** The page's review panel element; its content becomes the changes tab. */
  panel: HTMLElement;
  api: ApiCall;
  /**
   * Called again at each use rather than read once, because the open chat can change between a
   * request and its reply.
   */
  context: ChatContext;
  /**
   * Runs each time the changes tab is opened, also when its button is clicked while it is already
   * shown.
   */
  refreshReview: () => void;
  renderMarkdown: (text: string) => HTMLElement;
  /**
   * The address is an object URL owned by the panel: it is revoked once another file's reply is
   * drawn or the chat changes.
   */
  openImage: (address: string, name: string) => void;
}

/** The panel's handle for the page shell. */
export interface WorkspacePanel {
  /**
   * Without an argument the tab shown last is opened again.
   */
  open(tab?: WorkspaceTab): void;
  preview(address: string): void;
  /**
   * Takes the whole view, not a difference: the command list is rebuilt from it, and null empties
   * the list.
   */
  update(view: { turns?: Array<{ items?: unknown[] }> } | null): void;
  command(id: string): void;
  isOpen(): boolean;
}

/**
 * Reply to the `list` action. An empty `path` is shown under `name` instead, and a null `parent`
 * turns the up button off.
 */
interface Listing {
  name: string;
  path: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean; path: string }>;
  truncated?: boolean;
}

/**
 * Reply to the `read` action. A string in `text` wins, even an empty one; otherwise `data` is
 * decoded as Base64.
 */
interface WorkspaceFile {
  name: string;
  text?: string;
  markdown?: boolean;
  data?: string;
  contentType?: string;
}

interface Command {
  id: string;
  command?: string;
  aggregatedOutput?: string | null;
  output?: string | null;
  status?: string;
  exitCode?: number | null;
}

/**
 * The newest commands are kept: of 60 in a view, the first 10 are dropped.
 */
const COMMAND_LIMIT = 50;
/** Types a local object address may carry: anything that could run script in the page's origin is downloaded as bytes. */
/** The content type a local object address is made with: the few that cannot run script, else plain bytes. */
export const safeBlobType = safeObjectType;

/** The redraw signature of the terminal: ids, statuses and output lengths, never the outputs themselves. */
export function terminalSignature(selected: string | null, commands: readonly Command[]): string {
  // Output growing from 10 to 14 characters changes the string and so causes a redraw, while the
  // string itself stays short however long the output gets.
  return JSON.stringify([
    selected,
    commands.map((command) => [command.id, command.status ?? '', command.exitCode ?? null, (command.command ?? '').length, (command.aggregatedOutput ?? '').length, (command.output ?? '').length]),
  ]);
}


const TABS: Array<[WorkspaceTab, string]> = [
  ['files', '文件'],
  ['changes', '代码改动'],
  ['terminal', '终端'],
  ['web', '网页预览'],
];

/** Builds the workspace panel on the page's review panel element. */
export function workspacePanel(options: WorkspacePanelOptions): WorkspacePanel {
  const { panel, api, context } = options;
  // `childNodes` is a live list that the next line would empty, so the nodes are copied out first.
  // The same nodes, with their listeners, later move into the changes section.
  const former = [...panel.childNodes];
  panel.replaceChildren();
  panel.classList.add('workspace-panel');

  const toolbar = element('div', 'workspace-toolbar');
  const title = element('h2', 'workspace-title', '工作区');
  const closeButton = button('×', 'workspace-close');
  closeButton.setAttribute('aria-label', '关闭工作区');
  // Only hides the panel: folder, selection and commands stay for the next opening.
  closeButton.addEventListener('click', () => (panel.hidden = true));
  toolbar.append(title, closeButton);

  const tabRow = element('div', 'workspace-tabs');
  tabRow.setAttribute('role', 'tablist');
  const tabButtons = new Map<WorkspaceTab, HTMLButtonElement>();
  const sections = new Map<WorkspaceTab, HTMLElement>();
  for (const [tab, label] of TABS) {
    const tabButton = button(label, 'workspace-tab');
    tabButton.setAttribute('role', 'tab');
    tabButton.dataset.tab = tab;
    tabButton.addEventListener('click', () => open(tab));
    tabButtons.set(tab, tabButton);
    tabRow.append(tabButton);
    const section = element('section', `workspace-section workspace-${tab}`);
    section.setAttribute('role', 'tabpanel');
    sections.set(tab, section);
  }

  // Files: the folder bar, the entries and the file view.
  const folderBar = element('div', 'workspace-folder-bar');
  const up = button('上级', 'workspace-up');
  const pathLabel = element('span', 'workspace-path');
  const refresh = button('刷新', 'workspace-refresh');
  folderBar.append(up, pathLabel, refresh);
  const entries = element('div', 'workspace-entries');
  const fileView = element('div', 'workspace-file');
  sections.get('files')!.append(folderBar, entries, fileView);

  // Changes: the page shell's review, without its own close button.
  const changes = sections.get('changes')!;
  changes.append(...former);
  const reviewClose = changes.querySelector<HTMLElement>('#review-close, .review-close');
  if (reviewClose) reviewClose.hidden = true;

  // Terminal: the commands and the output of the one shown.
  const terminal = sections.get('terminal')!;
  const caption = element('p', 'workspace-caption', '当前聊天执行的命令与输出');
  const commandList = element('div', 'workspace-commands');
  const output = element('pre', 'workspace-output');
  terminal.append(caption, commandList, output);

  const preview = webPreviewPanel({ container: sections.get('web')!, api, context });
  panel.append(toolbar, tabRow, ...sections.values());

  let tab: WorkspaceTab = 'files';
  let chat: string | null = null;
  // The folder last listed with success, '' at first; a failed listing leaves it as it was, so a
  // refresh tries that one again.
  let folder = '';
  let commands: Command[] = [];
  let selected: string | null = null;
  // Number of the newest request, shared by `list` and `read`; a reply carrying a lower number is
  // dropped.
  let revision = 0;
  let fileAddress: string | null = null;
  // What the terminal was last drawn from; null forces the next draw.
  let signature: string | null = null;

  const releaseFile = () => {
    if (fileAddress) URL.revokeObjectURL(fileAddress);
    fileAddress = null;
  };

  // Clears everything that belongs to the former chat, and returns at once while the chat is the
  // same, so callers may run it freely. Raising `revision` makes replies still under way for the
  // former chat stale.
  function startOver(): void {
    const current = context().threadId;
    if (current === chat) return;
    preview.reset();
    chat = current;
    folder = '';
    selected = null;
    commands = [];
    signature = null;
    revision += 1;
    entries.replaceChildren();
    fileView.replaceChildren();
    output.textContent = '';
    commandList.replaceChildren();
    releaseFile();
  }

  const workspace = (threadId: string, body: { action: string; path: string }) =>
    api(`/api/threads/${encodeURIComponent(threadId)}/workspace`, body);

  function list(path: string): void {
    startOver();
    if (!chat) {
      entries.textContent = '选择聊天后查看工作区';
      return;
    }
    // Opening folder A takes number 5 and folder B then takes 6; when A's reply comes late, 5 no
    // longer equals 6 and B's listing stands.
    const mine = ++revision;
    const threadId = chat;
    entries.textContent = '正在读取文件…';
    fileView.replaceChildren();
    workspace(threadId, { action: 'list', path }).then(
      (listing: Listing) => {
        // The second test covers a chat switched in the page before `startOver` has run here, when
        // `revision` has not moved yet.
        if (mine !== revision || context().threadId !== threadId) return;
        folder = listing.path;
        pathLabel.textContent = listing.path === '' ? listing.name : listing.path;
        pathLabel.title = listing.path;
        up.disabled = listing.parent === null;
        // Assigned as a property, so each listing replaces the former handler; added listeners
        // would pile up and list several parents on one click.
        up.onclick = listing.parent === null ? null : () => list(listing.parent as string);
        entries.replaceChildren();
        for (const entry of listing.entries) {
          const item = button('', `workspace-entry ${entry.directory ? 'directory' : 'file'}`);
          item.append(element('span', 'workspace-entry-sign', entry.directory ? '▸' : '▤'), element('span', 'workspace-entry-name', entry.name));
          item.title = entry.path;
          item.addEventListener('click', () => (entry.directory ? list(entry.path) : read(entry.path)));
          entries.append(item);
        }
        // Setting the text replaces all children, so the truncation note has to be appended after
        // it.
        if (listing.entries.length === 0) entries.textContent = '此文件夹为空';
        if (listing.truncated) entries.append(element('p', 'workspace-truncated', '仅显示前500项'));
      },
      (error) => {
        if (mine === revision) entries.textContent = failure(error);
      },
    );
  }

  function read(path: string): void {
    if (!chat) return;
    // Takes from the same counter as `list`, so a folder opened while a file is loading also
    // discards that file.
    const mine = ++revision;
    const threadId = chat;
    fileView.textContent = '正在读取…';
    workspace(threadId, { action: 'read', path }).then(
      (file: WorkspaceFile) => {
        if (mine !== revision || context().threadId !== threadId) return;
        // The old picture and link leave the page before their address is revoked on the next
        // line.
        fileView.replaceChildren(element('h3', 'workspace-file-name', file.name));
        releaseFile();
        if (typeof file.text === 'string') {
          fileView.append(file.markdown ? options.renderMarkdown(file.text) : element('pre', 'workspace-text', file.text));
          return;
        }
        // `atob` gives one character per byte, so the character codes are the bytes: 'SGk='
        // becomes 'Hi', then 72 and 105. Missing data gives an empty file.
        const bytes = Uint8Array.from(atob(file.data ?? ''), (character) => character.charCodeAt(0));
        const type = safeBlobType(file.contentType);
        const address = URL.createObjectURL(new Blob([bytes], { type }));
        fileAddress = address;
        // Tests the type the blob was really made with, not the one the reply claimed.
        if (type.startsWith('image/')) {
          const picture = element('img', 'workspace-image');
          picture.src = address;
          picture.alt = file.name;
          picture.addEventListener('click', () => options.openImage(address, file.name));
          fileView.append(picture);
        }
        const download = element('a', 'workspace-download', '下载文件');
        download.href = address;
        download.download = file.name;
        fileView.append(download);
      },
      (error) => {
        if (mine === revision) fileView.textContent = failure(error);
      },
    );
  }

  function drawCommands(): void {
    // Compared before any element is touched, so an update that changes nothing in the terminal
    // leaves its buttons and scroll position alone.
    const next = terminalSignature(selected, commands);
    if (next === signature) return;
    // An unknown or missing selection falls back to the newest command. That choice is then
    // stored, so a command arriving later does not take over the output.
    const shown = commands.find((command) => command.id === selected) ?? commands.at(-1) ?? null;
    selected = shown?.id ?? null;
    // Computed again because the selection may just have changed: with nothing selected and
    // commands a and b, the first string holds null and this one b. Storing the first would cause
    // a needless redraw next time.
    signature = terminalSignature(selected, commands);
    commandList.replaceChildren(
      ...commands.map((command) => {
        const item = button('', 'workspace-command');
        item.classList.toggle('selected', command === shown);
        const dot = element('span', 'workspace-command-dot');
        dot.classList.toggle('running', command.status === 'inProgress');
        item.append(dot, element('span', 'workspace-command-line', command.command || '执行命令'));
        item.addEventListener('click', () => {
          // The new selection alters the signature, which lets the redraw through; clicking the
          // selected command again does nothing.
          selected = command.id;
          drawCommands();
        });
        return item;
      }),
    );
    if (!shown) {
      output.textContent = '这个聊天还没有执行命令。';
      return;
    }
    // Compared with null and undefined rather than tested for truth, so exit code 0 is shown too.
    const ended = shown.exitCode !== undefined && shown.exitCode !== null ? `已结束 · 退出码 ${shown.exitCode}` : '已结束';
    output.textContent = `$ ${shown.command ?? ''}\n\n${shown.aggregatedOutput || shown.output || '等待输出…'}\n\n${shown.status === 'inProgress' ? '运行中' : ended}`;
  }

  function open(next: WorkspaceTab = tab): void {
    // Runs before the tab is drawn, so a changed chat starts at `folder` '' and with no commands.
    startOver();
    tab = next;
    panel.hidden = false;
    for (const [name, tabButton] of tabButtons) {
      tabButton.classList.toggle('selected', name === tab);
      tabButton.setAttribute('aria-selected', String(name === tab));
      sections.get(name)!.hidden = name !== tab;
    }
    if (tab === 'files') list(folder);
    else if (tab === 'changes') options.refreshReview();
    else if (tab === 'terminal') drawCommands();
    else preview.open();
  }

  refresh.addEventListener('click', () => list(folder));

  return {
    open,
    preview(address: string) {
      // Opened first, since opening may reset the preview for a new chat, which must not come
      // after the address is loaded.
      open('web');
      preview.openAddress(address);
    },
    update(view) {
      // Must come before the commands are stored: left to a later call, it would clear the list
      // just received.
      startOver();
      const all: Command[] = [];
      for (const turn of view?.turns ?? []) {
        for (const item of turn.items ?? []) {
          const candidate = item as Command & { type?: string };
          if (candidate?.type === 'commandExecution') all.push(candidate);
        }
      }
      commands = all.slice(-COMMAND_LIMIT);
      // A hidden panel or another tab only stores the commands; opening the terminal draws them.
      if (!panel.hidden && tab === 'terminal') drawCommands();
    },
    command(id: string) {
      // Set before opening, because `open` draws the terminal at once.
      selected = id;
      open('terminal');
    },
    isOpen: () => !panel.hidden,
  };
}
