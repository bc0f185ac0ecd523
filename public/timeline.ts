/**
 * How a conversation turn is presented: which messages open it, which are its answers, how the
 * agent's work in between is cut into process blocks and grouped into activity rows, and the
 * titles, durations and labels those rows show. The bridge and the web client run these same
 * rules, so a turn reads alike in a saved history page, a live view and the rendered chat.
 */
import { questionReplies, type QuestionReply } from './questions.js';

/** An item view or saved item as these rules read it; every member may be missing or malformed. */
export interface TimelineItem {
  type?: unknown;
  id?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

/** A turn view or saved turn as these rules read it; any object with these members will do. */
export interface TimelineTurn {
  status?: unknown;
  items?: unknown;
  startedAtMs?: unknown;
  finalStartedAtMs?: unknown;
  durationMs?: unknown;
  activity?: unknown;
  error?: unknown;
}

/** A run of consecutive work items, shown as one collapsible activity section. */
export interface ProcessBlock {
  type: 'process';
  id: string;
  items: TimelineItem[];
  running: boolean;
  defaultOpen: boolean;
}

/** One block of a turn after its opening user messages. */
export type PresentationBlock = { type: 'user'; item: TimelineItem } | { type: 'answer'; item: TimelineItem } | ProcessBlock;

/** The opening user messages, final answers and blocks of one turn. */
export interface TurnPresentation {
  users: TimelineItem[];
  answers: TimelineItem[];
  blocks: PresentationBlock[];
}

/** A local image part of a message's content. */
export interface ImageAttachment {
  type: 'localImage';
  path: string;
  [member: string]: unknown;
}

/** What a user message shows. */
export interface MessagePresentation {
  text: string;
  replies?: QuestionReply[];
  attachments: ImageAttachment[];
}

/** A development page on this computer that a finished turn visited. */
export interface TurnWebsite {
  url: string;
}

/** One command action of a command item. */
export interface CommandAction {
  type?: unknown;
  command?: unknown;
  name?: unknown;
  path?: unknown;
  query?: unknown;
  [member: string]: unknown;
}

/** The icon kind of a row and its title. */
export type OperationKind = 'reconnect' | 'error' | 'tool' | 'read' | 'search' | 'command' | 'image' | 'browser' | 'edit';

/** The kind and title of one item or command action; `target` only for reads. */
export interface OperationDescription {
  kind: OperationKind;
  title: string;
  target?: string;
}

/** What a running turn is doing now, or that it is still thinking. */
export type CurrentOperation = OperationDescription | { kind: 'thinking'; title: string };

/** The title and kind of a group of operations. */
export interface ActivitySummary {
  label: string;
  kind: 'browser' | 'tool' | 'edit' | 'read' | 'command' | 'search';
}

/** The family of tool calls that groups and icons treat apart. */
export type ToolFamily = 'image' | 'browser';

/** One row of a process block. */
export type ProcessRow =
  | { type: 'reconnect'; item: TimelineItem; items: TimelineItem[] }
  | { type: 'operation'; item: TimelineItem; action: CommandAction; key: string }
  | { type: 'item'; item: TimelineItem }
  | { type: 'commandGroup'; commands: TimelineItem[] }
  | FinishedToolGroup
  | LiveToolGroup;

/** A group of finished operations with its summary. */
export interface FinishedToolGroup {
  type: 'toolGroup';
  family: ToolFamily | 'read' | ActivitySummary['kind'];
  items: TimelineItem[];
  summary: ActivitySummary;
  previewItem: TimelineItem | null;
}

/** A group that shows the one operation running in it. */
export interface LiveToolGroup {
  type: 'toolGroup';
  family: 'browser' | 'read';
  items: TimelineItem[];
  liveItem: TimelineItem;
}

/** One row inside an opened group. */
export interface DetailRow {
  type: 'operation' | 'command';
  item: TimelineItem;
  action?: CommandAction;
  key: string;
}

type Bag = Record<string, unknown>;

function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function itemsOf(value: unknown): TimelineItem[] {
  return Array.isArray(value) ? value.filter(isBag) : [];
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const hiddenTypes = new Set(['reasoning', 'steered']);
const userTypes = new Set(['userMessage', 'steeringUserMessage']);
const imagePartTypes = new Set(['image', 'localImage', 'input_image']);

function isRunning(value: { status?: unknown }): boolean {
  return value.status === 'inProgress';
}

function isFinalAnswer(item: TimelineItem): boolean {
  return item.type === 'agentMessage' && item.phase === 'final_answer';
}

// ---------------------------------------------------------------------------------------------
// Turn presentation

function hasVisibleContent(item: TimelineItem): boolean {
  if (nonBlank(item.text)) return true;
  if (typeof item.content === 'string') return nonBlank(item.content);
  if (!Array.isArray(item.content)) return false;
  return item.content.some(
    (part: unknown) => nonBlank(part) || (isBag(part) && (nonBlank(part.text) || imagePartTypes.has(part.type as string))),
  );
}

/** Whether a turn has shown anything beyond its user messages. */
export function hasTurnOutput(turn: TimelineTurn): boolean {
  return itemsOf(turn?.items).some(
    (item) =>
      nonEmpty(item.type) &&
      !hiddenTypes.has(item.type) &&
      !userTypes.has(item.type) &&
      (item.type !== 'agentMessage' || hasVisibleContent(item)),
  );
}

/** Whether a running turn still shows the thinking placeholder; once output appeared it never does. */
export function shouldShowThinking(turn: TimelineTurn): boolean {
  if (!isBag(turn) || !isRunning(turn) || turn.error) return false;
  return !hasTurnOutput(turn) && (turn.activity == null || turn.activity === 'thinking');
}

function messageText(item: TimelineItem): string {
  if (typeof item.text === 'string') return item.text;
  if (typeof item.content === 'string') return item.content;
  if (!Array.isArray(item.content)) return '';
  return item.content
    .map((part: unknown) => (typeof part === 'string' ? part : isBag(part) && typeof part.text === 'string' ? part.text : ''))
    .join('\n');
}

/** The ids of agent messages whose async questions a reply of this turn answered. */
function askingMessageIds(replyItems: Iterable<TimelineItem>): Set<string> {
  const ids = new Set<string>();
  for (const item of replyItems) {
    for (const reply of questionReplies(messageText(item))) {
      try {
        const parsed: unknown = JSON.parse(reply.questionItemId);
        if (Array.isArray(parsed) && parsed[0] === 'request_user_input_async' && typeof parsed[1] === 'string') ids.add(parsed[1]);
      } catch {
        // Any other id names a blocking question, not a message.
      }
    }
  }
  return ids;
}

function withoutRepeatedUsers(items: TimelineItem[]): TimelineItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (item.type !== 'userMessage') return true;
    const key = nonEmpty(item.clientUserMessageId) ? item.clientUserMessageId : nonEmpty(item.id) ? item.id : null;
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function hasNoPhase(item: TimelineItem): boolean {
  return item.phase === undefined || item.phase === null || item.phase === '';
}

/** The opening users, answers and blocks of a turn. */
export function turnPresentation(turn: TimelineTurn): TurnPresentation {
  const source: TimelineTurn = isBag(turn) ? turn : {};
  const running = isRunning(source);
  const items = withoutRepeatedUsers(itemsOf(source.items));
  const replyItems = new Set(items.filter((item) => item.type === 'userMessage' && questionReplies(messageText(item)).length > 0));
  const askers = askingMessageIds(replyItems);
  const isQuestion = (item: TimelineItem) =>
    item.type === 'agentMessage' &&
    ((Array.isArray(item.questions) && item.questions.length > 0) || (typeof item.id === 'string' && askers.has(item.id)));

  const opening = new Set<TimelineItem>();
  for (const item of items) {
    const userLike = item.type === 'userMessage' || item.type === 'reasoning';
    if (!userLike || item.isSteering === true || replyItems.has(item)) break;
    if (item.type === 'userMessage') opening.add(item);
  }
  if (opening.size === 0) {
    // The desktop may deliver a turn's activity before its first user message.
    const first = items.find((item) => item.type === 'userMessage' && item.isSteering !== true && !replyItems.has(item));
    if (first) opening.add(first);
  }

  const agentMessages = items.filter((item) => item.type === 'agentMessage' && !isQuestion(item));
  let answers = agentMessages.filter(isFinalAnswer);
  if (answers.length === 0 && !running) {
    const last = agentMessages.filter(hasNoPhase).at(-1);
    answers = last ? [last] : [];
  }
  const answerSet = new Set(answers);
  const answerIds = new Set(answers.map((item) => item.id).filter(nonEmpty));

  const blocks: PresentationBlock[] = [];
  for (const item of items) {
    if (opening.has(item) || hiddenTypes.has(item.type as string)) continue;
    if (item.type === 'userMessage' && !replyItems.has(item)) blocks.push({ type: 'user', item });
    else if (answerSet.has(item) || (nonEmpty(item.id) && answerIds.has(item.id))) blocks.push({ type: 'answer', item });
    else {
      const last = blocks.at(-1);
      if (last?.type === 'process') last.items.push(item);
      else {
        const id = nonEmpty(item.id) ? item.id : `segment-${blocks.length}`;
        blocks.push({ type: 'process', id, items: [item], running: false, defaultOpen: false });
      }
    }
  }

  const lastProcess = blocks.findLast((block): block is ProcessBlock => block.type === 'process');
  // A stopped or failed turn without an answer keeps its readable work open.
  const openWhenFinished = !running && answers.length === 0 && hasTurnOutput(source);
  for (const block of blocks) {
    if (block.type !== 'process') continue;
    block.running = running && block === lastProcess;
    block.defaultOpen = block.running || openWhenFinished;
  }
  return { users: items.filter((item) => opening.has(item)), answers, blocks };
}

/** The processing time of a turn in ms, without the streaming of its final answer; null when unknown. */
export function turnDuration(turn: TimelineTurn, now: number = Date.now()): number | null {
  if (!isBag(turn)) return null;
  const { startedAtMs, finalStartedAtMs, durationMs } = turn;
  if (finite(startedAtMs) && finite(finalStartedAtMs) && itemsOf(turn.items).some(isFinalAnswer)) {
    return Math.max(0, finalStartedAtMs - startedAtMs);
  }
  if (isRunning(turn) && finite(startedAtMs)) return Math.max(0, now - startedAtMs);
  if (finite(durationMs)) return Math.max(0, durationMs);
  return null;
}

/** Minutes and seconds of a duration, without hours: 61,000 ms read 1分钟 1秒. */
export function durationLabel(milliseconds: unknown): string {
  if (!finite(milliseconds)) return '';
  const seconds = Math.floor(milliseconds / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes >= 1 ? `${minutes}分钟 ${seconds % 60}秒` : `${seconds}秒`;
}

const wrapperHeadings = [
  '# Files mentioned by the user:',
  '# Files pasted by the user:',
  '# Worktree instructions:',
  '# Selected text:',
  '# Diff comments:',
  '# Browser comments:',
  '# Failing PR checks:',
  '# Response annotations:',
];
const ambientBrowserContext = /^<in-app-browser-context(?![\w-])[^>]*\ssource\s*=\s*"ambient-ui-state"/;
const contextTags = ['in-app-browser-context', 'page-comment-context', 'response-annotations'];
const requestLine = /## My request(?: for Codex)?:[ \t]*\r?\n/y;

/** Whether the desktop put context sections ahead of the user's request in this text. */
function isWrapped(text: string): boolean {
  const start = text.trimStart();
  return (
    wrapperHeadings.some((heading) => start.startsWith(heading)) ||
    ambientBrowserContext.test(start) ||
    start.startsWith('<page-comment-context>') ||
    start.startsWith('<response-annotations>')
  );
}

/** The end of the desktop's tagged context sections, 0 without any, null when one is unclosed. */
function contextEnd(text: string): number | null {
  let end = 0;
  for (const tag of contextTags) {
    const opening = new RegExp(`<${tag}(?![\\w-])`).exec(text);
    if (!opening) continue;
    const closing = `</${tag}>`;
    const at = text.indexOf(closing, opening.index);
    if (at < 0) return null;
    end = Math.max(end, at + closing.length);
  }
  return end;
}

function requestAfter(text: string, from: number): string | null {
  for (let start = 0; start <= text.length; ) {
    if (start >= from) {
      requestLine.lastIndex = start;
      if (requestLine.test(text)) return text.slice(requestLine.lastIndex).trim();
    }
    const lineFeed = text.indexOf('\n', start);
    if (lineFeed < 0) break;
    start = lineFeed + 1;
  }
  return null;
}

/** What a user message shows: its question replies, or its request alone behind the desktop's context. */
export function userMessagePresentation(rawText: unknown, content?: unknown): MessagePresentation {
  const text = typeof rawText === 'string' ? rawText : '';
  const attachments = imageAttachments(content);
  const replies = questionReplies(text);
  if (replies.length > 0) {
    return { text: replies.map((reply) => `${reply.question}\n${reply.answer}`).join('\n\n'), replies, attachments };
  }
  if (!isWrapped(text)) return { text, attachments };
  // Without a closed context or a request line the boundary is not guessed: nothing typed is lost.
  const end = contextEnd(text);
  const request = end === null ? null : requestAfter(text, end);
  return { text: request ?? text, attachments };
}

/** The local image parts of a content list, each path once. */
export function imageAttachments(content: unknown): ImageAttachment[] {
  if (!Array.isArray(content)) return [];
  const seen = new Set<string>();
  const images: ImageAttachment[] = [];
  for (const part of content) {
    if (!isBag(part) || part.type !== 'localImage' || !nonEmpty(part.path) || seen.has(part.path)) continue;
    seen.add(part.path);
    images.push(part as ImageAttachment);
  }
  return images;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The local development pages that a completed turn visited, each once. */
export function turnWebsites(turn: TimelineTurn): TurnWebsite[] {
  if (!isBag(turn) || turn.status !== 'completed') return [];
  const urls: string[] = [];
  for (const item of itemsOf(turn.items)) {
    const preview = item.browserPreview;
    if (!isBag(preview) || typeof preview.url !== 'string') continue;
    let url: URL;
    try {
      url = new URL(preview.url);
    } catch {
      continue;
    }
    const local = url.protocol === 'http:' && loopbackHosts.has(url.hostname) && url.port !== '';
    if (!local || url.username || url.password || url.href.includes('#')) continue;
    if (!urls.includes(url.href)) urls.push(url.href);
  }
  return urls.map((url) => ({ url }));
}

// ---------------------------------------------------------------------------------------------
// Activity rows and operation descriptions

const operationTypes = new Set(['commandExecution', 'mcpToolCall', 'dynamicToolCall', 'fileChange', 'webSearch']);
const toolCallTypes = new Set(['mcpToolCall', 'dynamicToolCall']);
const explorationTypes = new Set(['read', 'search', 'listFiles']);
const browserServers = new Set(['cua_repl', 'browser', 'browser_use', 'playwright', 'chrome', 'computer_use']);
const maxToolTitle = 300;
const maxParsedArguments = 262_144;

function isCommand(item: TimelineItem): boolean {
  return item.type === 'commandExecution';
}

function commandActions(item: TimelineItem): CommandAction[] {
  return Array.isArray(item.commandActions) ? item.commandActions.filter(isBag) : [];
}

function isExploration(action: CommandAction): boolean {
  return explorationTypes.has(action.type as string);
}

/** The exploration actions (reads, searches, file lists) of a command, in order. */
export function commandExplorationActions(item: object): CommandAction[] {
  return isBag(item) ? commandActions(item).filter(isExploration) : [];
}

function isPureExploration(item: TimelineItem): boolean {
  const actions = commandActions(item);
  return isCommand(item) && actions.length > 0 && actions.every(isExploration);
}

function isPlainCommand(item: TimelineItem): boolean {
  return isCommand(item) && commandExplorationActions(item).length === 0;
}

/** Whether an item is an image view or a browser-driving tool call. */
export function toolFamily(item: object): ToolFamily | undefined {
  if (!isBag(item)) return undefined;
  if (item.type === 'imageView') return 'image';
  if (toolCallTypes.has(item.type as string) && browserServers.has(item.server as string)) return 'browser';
  return undefined;
}

/** The title a tool call gives itself, at most 300 characters; undefined when it gives none. */
export function toolDisplayTitle(item: object): string | undefined {
  if (!isBag(item)) return undefined;
  if (nonBlank(item.toolTitle)) return item.toolTitle.slice(0, maxToolTitle);
  if (item.type === 'collabAgentToolCall') return collabAgentTitle(item);
  let args: unknown = item.arguments;
  if (typeof args === 'string') {
    try {
      // An oversized argument text is never parsed just to look for a title.
      args = args.length <= maxParsedArguments ? JSON.parse(args) : undefined;
    } catch {
      args = undefined;
    }
  }
  if (isBag(args) && nonBlank(args.title)) return args.title.slice(0, maxToolTitle);
  if (nonEmpty(item.title)) return item.title.slice(0, maxToolTitle);
  return undefined;
}

/** What a sub-agent call did, running and finished, by Codex's tool name. */
const collabAgentTitles: Record<string, [string, string]> = {
  spawnAgent: ['正在启动子代理', '已启动子代理'],
  sendInput: ['正在向子代理发送消息', '已向子代理发送消息'],
  resumeAgent: ['正在恢复子代理', '已恢复子代理'],
  wait: ['正在等待子代理', '已等待子代理'],
  waitAgent: ['正在等待子代理', '已等待子代理'],
  closeAgent: ['正在关闭子代理', '已关闭子代理'],
};

/** Codex's tool name in the thread-view spelling: rollout logs write `spawn_agent`, the App Server `spawnAgent`. */
function collabTool(tool: unknown): string {
  return typeof tool === 'string' ? tool.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase()) : '';
}

function collabAgentTitle(item: Bag): string {
  const tool = collabTool(item.tool);
  const titles = Object.hasOwn(collabAgentTitles, tool) ? collabAgentTitles[tool]! : ['正在调用子代理', '已调用子代理'];
  return item.status === 'inProgress' ? titles[0] : titles[1];
}

/**
 * The text a sub-agent call's row opens to: the task it gave, then each sub-agent's chat id with its
 * state and last message, so that the work done there can be found; undefined for other items.
 */
export function collabAgentOutput(item: object): string | undefined {
  if (!isBag(item) || item.type !== 'collabAgentToolCall') return undefined;
  const parts: string[] = [];
  if (nonBlank(item.prompt)) parts.push(item.prompt);
  const states = isBag(item.agentsStates) ? item.agentsStates : {};
  const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds.filter(nonEmpty) : [];
  const nicknames = new Map<string, string>();
  for (const agent of Array.isArray(item.receiverAgents) ? item.receiverAgents : []) {
    if (isBag(agent) && nonEmpty(agent.thread_id ?? agent.threadId) && nonBlank(agent.agent_nickname ?? agent.agentNickname)) {
      nicknames.set(String(agent.thread_id ?? agent.threadId), String(agent.agent_nickname ?? agent.agentNickname));
    }
  }
  for (const id of new Set([...receivers, ...Object.keys(states)])) {
    // A state is a bare status in rollout logs and {status, message} from the App Server.
    const raw = states[id];
    const state: Bag = isBag(raw) ? raw : { status: raw };
    const name = nicknames.has(id) ? ` ${nicknames.get(id)}` : '';
    const status = nonEmpty(state.status) ? `（${state.status}）` : '';
    parts.push(`子代理${name}的会话 ${id}${status}${nonBlank(state.message) ? `\n${state.message}` : ''}`);
  }
  return parts.length ? parts.join('\n\n') : undefined;
}

const loginShell = /^\/bin\/(?:zsh|bash|sh) -lc (['"])([\s\S]*)\1$/;

/** The command as the user wrote it: the script inside a login-shell wrapper, else the trimmed line. */
export function commandBody(command: unknown): string {
  const trimmed = typeof command === 'string' ? command.trim() : '';
  return loginShell.exec(trimmed)?.[2] ?? trimmed;
}

/** The command body on one line. */
export function commandPreview(command: unknown): string {
  return commandBody(command).replace(/\s+/g, ' ').trim();
}

function changeCount(item: TimelineItem): number {
  const changes = item.changes;
  if (Array.isArray(changes)) return changes.length;
  return isBag(changes) ? Object.keys(changes).length : 0;
}

function lastSegment(path: unknown): string {
  return typeof path === 'string' ? (path.split(/[/\\]/).at(-1) ?? '') : '';
}

const reconnectProgress = /^reconnecting\s*(?:\.\.\.)?\s*(\d+)\/(\d+)\s*$/i;

function actionDescription(item: TimelineItem, action: CommandAction): OperationDescription | undefined {
  const running = isRunning(item);
  if (action.type === 'read') {
    const target = nonEmpty(action.name) ? action.name : lastSegment(action.path) || '文件';
    return { kind: 'read', title: `${running ? '正在读取 ' : '已读取 '}${target}`, target };
  }
  if (action.type === 'search') {
    const dir = lastSegment(action.path);
    const query = typeof action.query === 'string' ? action.query : '';
    return { kind: 'search', title: `${running ? '正在' : '已'}${dir ? `在 ${dir} 中` : ''}搜索“${query}”` };
  }
  if (action.type === 'listFiles') {
    return { kind: 'read', title: `${running ? '正在查看 ' : '已查看 '}${nonEmpty(action.path) ? action.path : '文件列表'}` };
  }
  return undefined;
}

/** The kind and title of one item, or of one command action of it. */
export function operationDescription(item: object, action?: object): OperationDescription {
  const source: TimelineItem = isBag(item) ? item : {};
  const running = isRunning(source);
  if (source.type === 'error') {
    const message = typeof source.message === 'string' ? source.message : '';
    if (source.willRetry === true) {
      const progress = reconnectProgress.exec(message);
      return { kind: 'reconnect', title: progress ? `正在重新连接 ${progress[1]}/${progress[2]}` : '正在重新连接' };
    }
    return { kind: 'error', title: message || '请求失败' };
  }
  if (source.type === 'contextCompaction') {
    return { kind: 'tool', title: source.completed === true ? '已整理会话上下文' : '正在整理会话上下文' };
  }
  const described = isBag(action) ? actionDescription(source, action) : undefined;
  if (described) return described;
  if (isCommand(source)) {
    const actions = commandActions(source);
    if (!isBag(action) && running) {
      const only = actions.length === 1 && actions[0] && isExploration(actions[0]) ? actions[0] : undefined;
      if (only) return operationDescription(source, only);
      if (isPureExploration(source)) return { kind: 'read', title: '正在读取和搜索文件' };
    }
    const verb = running ? '正在运行 ' : source.status === 'interrupted' ? '已停止 ' : '已运行 ';
    return { kind: 'command', title: verb + (commandPreview(source.command) || '命令') };
  }
  if (source.type === 'imageView') return { kind: 'image', title: '已查看 1 张图像' };
  if (toolCallTypes.has(source.type as string)) {
    const kind = source.server === 'cua_repl' ? 'browser' : 'tool';
    const named = [source.server, source.tool].filter(nonEmpty).join(' / ');
    return { kind, title: toolDisplayTitle(source) ?? `${running ? '正在调用 ' : '已调用 '}${named || '工具'}` };
  }
  if (source.type === 'webSearch') {
    return { kind: 'search', title: `${running ? '正在搜索 ' : '已搜索 '}${nonEmpty(source.query) ? source.query : '网页'}` };
  }
  if (source.type === 'fileChange') {
    const count = changeCount(source);
    return { kind: 'edit', title: `${running ? '正在修改 ' : '已修改 '}${count > 0 ? count : ''} 个文件` };
  }
  if (nonEmpty(source.toolTitle)) return { kind: 'tool', title: source.toolTitle };
  return { kind: 'tool', title: source.type === 'plan' ? '更新任务计划' : '处理记录' };
}

/** The title and kind of a group of operations, from what its items did. */
export function activitySummary(items: readonly object[]): ActivitySummary {
  const list = itemsOf(items);
  const commands = list.filter(isCommand);
  const changes = list.reduce((sum, item) => sum + (item.type === 'fileChange' ? changeCount(item) : 0), 0);
  const facts: [boolean, ActivitySummary['kind'], string][] = [
    [list.some((item) => toolFamily(item) === 'browser'), 'browser', '已使用 浏览器'],
    [list.some((item) => toolCallTypes.has(item.type as string) && toolFamily(item) === undefined), 'tool', '调用了工具'],
    [changes >= 1, 'edit', changes === 1 ? '编辑了一个文件' : '编辑了多个文件'],
    [commands.some((item) => commandExplorationActions(item).length > 0), 'read', '读取文件'],
    [commands.some((item) => commandActions(item).length === 0 || !commandActions(item).every(isExploration)), 'command', '运行了命令'],
    [list.some((item) => item.type === 'webSearch'), 'search', '搜索了网页'],
  ];
  const held = facts.filter(([holds]) => holds);
  if (held.length === 0) return { label: '处理记录', kind: 'tool' };
  const label = held.map(([, kind, part], index) => (kind === 'read' && index === 0 ? '已读取文件' : part)).join('');
  return { label, kind: held[0]![1] };
}

function finishedGroup(items: TimelineItem[], active: boolean): FinishedToolGroup {
  const summary = activitySummary(items);
  const last = items.at(-1);
  const previewItem = active && last && toolDisplayTitle(last) !== undefined ? last : null;
  return { type: 'toolGroup', family: summary.kind, items, summary, previewItem };
}

function imageGroup(items: TimelineItem[], active: boolean): FinishedToolGroup {
  return { ...finishedGroup(items, active), family: 'image' };
}

function operationRow(item: TimelineItem, action: CommandAction): ProcessRow {
  return { type: 'operation', item, action, key: `${String(item.id ?? '')}:0` };
}

function finishedRows(list: TimelineItem[], active: boolean): ProcessRow[] {
  const [first] = list;
  if (list.length === 1 && first) {
    const actions = commandActions(first);
    if (!isCommand(first)) return [{ type: 'item', item: first }];
    if (actions.length <= 1 && actions[0] && isExploration(actions[0])) return [operationRow(first, actions[0])];
  }
  if (list.every(isPlainCommand)) return [{ type: 'commandGroup', commands: list }];
  return [finishedGroup(list, active)];
}

function runningRow(item: TimelineItem): ProcessRow {
  if (!isCommand(item)) return { type: 'item', item };
  const actions = commandActions(item);
  if (actions.length === 1 && actions[0] && isExploration(actions[0])) return operationRow(item, actions[0]);
  if (isPureExploration(item)) return { type: 'toolGroup', family: 'read', items: [item], liveItem: item };
  return { type: 'commandGroup', commands: [item] };
}

function runRows(run: TimelineItem[], active: boolean): ProcessRow[] {
  const running = run.filter(isRunning);
  if (running.length === 0) return finishedRows(run, active);
  if (run.every(isPlainCommand)) return [{ type: 'commandGroup', commands: run }];
  if (run.every((item) => toolFamily(item) === 'browser')) {
    const [only] = run;
    if (run.length === 1 && only) return [{ type: 'item', item: only }];
    return [{ type: 'toolGroup', family: 'browser', items: run, liveItem: running.at(-1)! }];
  }
  // Finished work stands before the running operations, even when it came later in the block.
  const finished = run.filter((item) => !isRunning(item));
  return [...(finished.length > 0 ? finishedRows(finished, active) : []), ...running.map(runningRow)];
}

/** The activity rows of a process block; `active` marks the running block of a turn. */
export function processRows(items: readonly object[], options: { active?: boolean } = {}): ProcessRow[] {
  const active = options.active === true;
  const rows: ProcessRow[] = [];
  let run: TimelineItem[] = [];
  const endRun = () => {
    if (run.length > 0) rows.push(...runRows(run, active));
    run = [];
  };
  for (const item of itemsOf(items)) {
    if (hiddenTypes.has(item.type as string)) continue;
    if (item.type === 'error' && item.willRetry === true) {
      endRun();
      const previous = rows.at(-1);
      if (previous?.type === 'reconnect') {
        previous.items.push(item);
        previous.item = { ...item, id: previous.items[0]!.id };
      } else rows.push({ type: 'reconnect', item, items: [item] });
    } else if (item.type === 'imageView') {
      endRun();
      const previous = rows.at(-1);
      if (previous?.type === 'toolGroup' && previous.family === 'image') rows[rows.length - 1] = imageGroup([...previous.items, item], active);
      else rows.push(imageGroup([item], active));
    } else if (operationTypes.has(item.type as string)) run.push(item);
    else {
      endRun();
      rows.push({ type: 'item', item });
    }
  }
  endRun();
  return rows;
}

/** The title of a group row (and of a single item row). */
export function processGroupLabel(row: ProcessRow): string {
  if (typeof row !== 'object' || row === null) return '';
  if (row.type === 'commandGroup') {
    const commands = itemsOf(row.commands);
    const running = commands.filter(isRunning).at(-1);
    if (running) return `正在运行 ${commandPreview(running.command) || '命令'}`;
    if (commands.length === 1) return operationDescription(commands[0]!).title;
    return '运行了命令';
  }
  if (row.type === 'item' || row.type === 'reconnect') return operationDescription(row.item).title;
  if (row.type === 'operation') return operationDescription(row.item, row.action).title;
  const shown = 'liveItem' in row ? row.liveItem : row.previewItem;
  if (isBag(shown)) return operationDescription(shown).title;
  const items = itemsOf(row.items);
  if (row.family === 'image') return `已查看 ${items.length} 张图像`;
  return ('summary' in row && isBag(row.summary) ? row.summary : activitySummary(items)).label;
}

/** The rows of an opened group: one per exploration action of a pure exploration, one per other item. */
export function activityDetailRows(items: readonly object[]): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const item of itemsOf(items)) {
    if (hiddenTypes.has(item.type as string)) continue;
    const id = String(item.id ?? '');
    if (isPureExploration(item)) {
      commandActions(item).forEach((action, index) => rows.push({ type: 'operation', item, action, key: `${id}:${index}` }));
    } else rows.push({ type: isCommand(item) ? 'command' : 'operation', item, key: id });
  }
  return rows;
}

/** The one-line status of what a running turn is doing now; undefined once it answers or stops. */
export function currentOperation(turn: TimelineTurn): CurrentOperation | undefined {
  if (!isBag(turn) || !isRunning(turn)) return undefined;
  const items = itemsOf(turn.items);
  if (items.some(isFinalAnswer)) return undefined;
  const work = items.filter((item) => item.type !== 'userMessage' && !hiddenTypes.has(item.type as string));
  const last = work.at(-1);
  if (last?.type === 'error' && last.willRetry === true) return operationDescription(last);
  const running = work.filter(isRunning).at(-1);
  if (running) {
    const actions = commandActions(running);
    return actions.length === 1 ? operationDescription(running, actions[0]) : operationDescription(running);
  }
  return { kind: 'thinking', title: hasTurnOutput(turn) ? '正在处理' : '正在思考' };
}
