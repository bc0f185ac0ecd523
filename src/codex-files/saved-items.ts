/**
 * How one Codex item of saved history becomes what a browser receives: rollout logs write items in
 * Codex's raw form (snake case, upper-case types, change maps), which `normalizeItem` turns into the
 * thread-view item form; `publicItem` then keeps only the members the pages draw, with long outputs folded.
 */
import { browserPreview } from './browser-preview.js';
import { publicQuestions } from '../../public/questions.js';
import { collabAgentOutput, toolDisplayTitle } from '../../public/timeline.js';

/** A JSON object as read from Codex's files. */
export type JsonObject = Record<string, unknown>;

/** The members a saved item view keeps, in this order. */
const PUBLIC_MEMBERS = [
  'id', 'clientUserMessageId', 'type', 'text', 'phase', 'content', 'summary', 'command', 'aggregatedOutput', 'status',
  'exitCode', 'changes', 'query', 'plan', 'output', 'commandActions', 'durationMs', 'server', 'tool', 'path', 'message',
  'willRetry', 'additionalDetails', 'completed',
] as const;

/** Longest output text a saved view carries, in UTF-16 code units. */
export const OUTPUT_LIMIT = 24_000;
const FOLD_NOTICE = '\n…输出过长，已折叠后续内容';

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A log repeats the same few member names in every record; each is spelled once. The memo is
// emptied when full, so names a log invents cannot grow it without bound.
const camelNames = new Map<string, string>();

function camelCase(name: string): string {
  let camel = camelNames.get(name);
  if (camel === undefined) {
    camel = name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
    if (camelNames.size >= 4096) camelNames.clear();
    camelNames.set(name, camel);
  }
  return camel;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Codex's raw rollout item in the thread-view item form (top-level names in camel case, types with a lower-case first letter). */
export function normalizeItem(raw: JsonObject): JsonObject {
  const item: JsonObject = {};
  // A command's parsed actions become its `commandActions`: they are held aside rather than added
  // and deleted, which would turn every command item into a slow dictionary-mode object.
  const command = typeof raw.type === 'string' && lowerFirst(raw.type) === 'commandExecution';
  let parsedCmd: unknown;
  for (const name of Object.keys(raw)) {
    const value = raw[name];
    const key = name.includes('_') ? camelCase(name) : name;
    // Defined rather than assigned, so a "__proto__" name in the log stays a plain member.
    if (key === '__proto__') Object.defineProperty(item, key, { value, writable: true, enumerable: true, configurable: true });
    else if (command && key === 'parsedCmd') parsedCmd = value;
    else item[key] = value;
  }
  if (typeof item.type === 'string') item.type = lowerFirst(item.type);
  if (Array.isArray(item.content)) {
    item.content = item.content.map((part) => (isObject(part) && typeof part.type === 'string' ? { ...part, type: lowerFirst(part.type) } : part));
  }
  if (item.type === 'agentMessage' && !present(item.text)) {
    if (typeof item.content === 'string') item.text = item.content;
    else if (Array.isArray(item.content)) {
      item.text = item.content.map((part) => (typeof part === 'string' ? part : isObject(part) && typeof part.text === 'string' ? part.text : '')).join('\n');
    }
  }
  if (item.type === 'userMessage' && present(item.clientId)) item.clientUserMessageId = item.clientId;
  if (item.type === 'commandExecution') normalizeCommand(item, parsedCmd);
  if (isObject(item.duration) && typeof item.duration.secs === 'number' && Number.isFinite(item.duration.secs)) {
    const nanos = typeof item.duration.nanos === 'number' ? item.duration.nanos : 0;
    item.durationMs = item.duration.secs * 1000 + nanos / 1_000_000;
  }
  if (isObject(item.changes)) {
    item.changes = Object.entries(item.changes).map(([path, value]) => {
      const change = isObject(value) ? value : {};
      const kind = present(change.kind) ? change.kind : typeof change.type === 'string' ? { type: lowerFirst(change.type) } : 'update';
      const diff = [change.unified_diff, change.diff, change.content].find(present) ?? '';
      return { path, kind, diff };
    });
  }
  return item;
}

/** A shell word as Codex quotes it when it joins an argument list: bare when it is plain, else in single quotes. */
function shellWord(word: string): string {
  if (word !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Codex's parsed action names in the thread-view spelling. */
const ACTION_TYPES: Record<string, string> = { read: 'read', list_files: 'listFiles', search: 'search', unknown: 'unknown' };

// Every command of a chat usually ran in the same folder: its address is parsed once in a row.
let lastCwd = '';
let lastFolder: string | null = null;

/** The folder a raw item ran in: Codex logs it as a file URL or a path. */
function itemFolder(cwd: unknown): string | null {
  if (typeof cwd !== 'string' || !cwd) return null;
  if (cwd !== lastCwd) {
    lastFolder = folderOf(cwd);
    lastCwd = cwd;
  }
  return lastFolder;
}

function folderOf(cwd: string): string | null {
  if (cwd.startsWith('file://')) {
    try {
      return decodeURIComponent(new URL(cwd).pathname);
    } catch {
      return null;
    }
  }
  return cwd.startsWith('/') ? cwd : null;
}

/** One raw parsed action (`{type: "list_files", cmd}`) as the history database stores it (`{type: "listFiles", command}`). */
function commandAction(raw: unknown, folder: string | null): unknown {
  if (!isObject(raw) || typeof raw.type !== 'string') return raw;
  const action: JsonObject = { type: ACTION_TYPES[raw.type] ?? camelCase(raw.type), command: typeof raw.cmd === 'string' ? raw.cmd : (raw.command ?? null) };
  if (Object.hasOwn(raw, 'name')) action.name = raw.name;
  if (Object.hasOwn(raw, 'query')) action.query = raw.query;
  let path = Object.hasOwn(raw, 'path') ? raw.path : null;
  // The history database gives a read file's path from the command's folder; other paths as parsed.
  if (action.type === 'read' && typeof path === 'string' && path && !path.startsWith('/') && folder) path = `${folder.replace(/\/+$/, '')}/${path}`;
  action.path = path;
  return action;
}

/** A raw command item's argument list and parsed actions in the form the history database gives them. */
function normalizeCommand(item: JsonObject, parsedCmd: unknown): void {
  if (Array.isArray(item.command) && item.command.every((word) => typeof word === 'string')) {
    item.command = (item.command as string[]).map(shellWord).join(' ');
  }
  if (Array.isArray(parsedCmd) && !present(item.commandActions)) {
    const folder = itemFolder(item.cwd);
    item.commandActions = parsedCmd.map((action) => commandAction(action, folder));
  }
}

function folded(value: unknown): unknown {
  return typeof value === 'string' && value.length > OUTPUT_LIMIT ? value.slice(0, OUTPUT_LIMIT) + FOLD_NOTICE : value;
}

/** The saved item view of one Codex item (thread-view item form). */
export function publicItem(item: JsonObject): JsonObject {
  if (item.type === 'steeringUserMessage') {
    return {
      type: 'userMessage',
      id: present(item.clientUserMessageId) ? item.clientUserMessageId : item.id,
      content: present(item.input) ? item.input : [],
      isSteering: true,
      status: item.status,
    };
  }
  const view: JsonObject = {};
  for (const name of PUBLIC_MEMBERS) {
    if (!Object.hasOwn(item, name) || item[name] === undefined) continue;
    view[name] = name === 'aggregatedOutput' || name === 'output' ? folded(item[name]) : item[name];
  }
  const preview = browserPreview(item);
  if (preview) view.browserPreview = preview;
  if (item.type === 'agentMessage' && Array.isArray(item.questions) && item.questions.length) view.questions = publicQuestions(item.questions);
  const title = toolDisplayTitle(item);
  if (typeof title === 'string' && title) view.toolTitle = title;
  if (isObject(item.result) && Array.isArray(item.result.content)) {
    const text = item.result.content
      .filter((part) => isObject(part) && part.type === 'text')
      .map((part) => (typeof (part as JsonObject).text === 'string' ? ((part as JsonObject).text as string) : ''))
      .join('\n');
    view.toolOutput = text.slice(0, OUTPUT_LIMIT);
  }
  const agents = collabAgentOutput(item);
  if (agents !== undefined && view.toolOutput === undefined) view.toolOutput = agents.slice(0, OUTPUT_LIMIT);
  return view;
}

/** Items that a saved view never shows. */
export function hiddenItem(item: JsonObject): boolean {
  return item.type === 'reasoning' || item.type === 'steered';
}
