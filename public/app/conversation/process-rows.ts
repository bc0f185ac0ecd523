/**
 * The activity rows inside a turn's process group: single operations, commands, groups of commands
 * and tool calls, image galleries and reconnect notices, with the one-line status of what a running
 * turn does now. Which items form which rows comes from the shared presentation rules; here are the
 * elements, the remembered open state, and bodies that are built only when a row is first opened.
 */
import {
  activityDetailRows,
  commandBody,
  currentOperation,
  durationLabel,
  operationDescription,
  processGroupLabel,
  processRows,
  shouldShowThinking,
  type CommandAction,
  type ProcessBlock,
  type ProcessRow,
  type TimelineItem,
  type TimelineTurn,
} from '../../timeline.js';
import { node } from '../util/dom.js';
import { contentText } from '../util/text.js';

const SVG = 'http://www.w3.org/2000/svg';
const USER_MESSAGES = new Set(['userMessage', 'steeringUserMessage']);

/** The page-wide memory of opened and closed elements, by render key (true opened, false closed). */
export interface DisclosureMemory {
  get(key: string): boolean | undefined;
  set(key: string, open: boolean): void;
}

/** A turn as the rows read it. */
export type RowTurn = TimelineTurn & { id: string };

/** What the rows need of the page. */
export interface ProcessRowsOptions {
  disclosure: DisclosureMemory;
  /** One conversation message, or null when it shows nothing. */
  message(role: 'user' | 'agent', text: unknown, content: unknown, id: unknown): HTMLElement | null;
  /** One conversation image, loaded through the page's image loader. */
  messageImage(path: string, description: string): HTMLElement;
}

// Fixed drawings of the page, 24 × 24; they never hold conversation data.
const DRAWINGS: Record<string, string[]> = {
  reconnect: ['M4.5 9.5a11 11 0 0 1 15 0', 'M7.5 12.5a6.5 6.5 0 0 1 9 0', 'M10.3 15.4a2.5 2.5 0 0 1 3.4 0', 'M12 18.5h.01'],
  error: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7.5v6', 'M12 16.5h.01'],
  command: ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M7 9l3 3-3 3', 'M12 15h5'],
  read: ['M3 5.5c3-1 6-1 9 1v13c-3-2-6-2-9-1z', 'M21 5.5c-3-1-6-1-9 1v13c3-2 6-2 9-1z'],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'],
  browser: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M3 12h18', 'M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z'],
  tool: ['M8 5.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M16 5.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M8 13.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z', 'M16 13.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z'],
  image: ['M7 3h12a2 2 0 0 1 2 2v10', 'M5 7h12a2 2 0 0 1 2 2v10H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z', 'M3 17l5-5 4 4 2-2 5 5', 'M14 10.5h.01'],
  edit: ['M4 20l1-4L16 5l3 3L8 19z', 'M14 7l3 3'],
};

/** A new vector icon for an operation kind; an unknown kind draws the tool icon. */
export function operationIcon(kind: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('class', 'operation-icon');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  for (const shape of DRAWINGS[kind] ?? DRAWINGS.tool!) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', shape);
    icon.append(path);
  }
  return icon;
}

function isRunning(item: TimelineItem): boolean {
  return item.status === 'inProgress';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function preformatted(className: string, shown: string): HTMLPreElement {
  return node('pre', className, shown);
}

function json(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** The output an operation without a command action shows, or '' when it has none. */
function operationOutput(item: TimelineItem): string {
  for (const value of [item.toolOutput, item.additionalDetails, item.message, contentText(item.output)]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  for (const value of [item.changes, item.plan]) {
    if (value !== undefined && value !== null) return JSON.stringify(value, null, 2);
  }
  return '';
}

/** The process rows of the page, built on its disclosure memory and message drawing. */
export function processRowBuilder(options: ProcessRowsOptions) {
  const memory = options.disclosure;

  /** Sets the render key and the first open state, and remembers every later change the user makes. */
  function bindDisclosure(details: HTMLDetailsElement, _summary: HTMLElement, key: string, defaultOpen = false, onOpen?: () => void): void {
    details.dataset.renderKey = key;
    const remembered = memory.get(key);
    details.open = remembered === true || (defaultOpen && remembered !== false);
    // Setting `open` queues a toggle event of its own; only a change from the known state counts.
    let known = details.open;
    details.addEventListener('toggle', () => {
      if (details.open === known || !details.isConnected) return;
      known = details.open;
      if (details.open) onOpen?.();
      memory.set(key, details.open);
    });
  }

  /** A collapsible row or group: heading of icon, title and chevron, and a body filled once on first opening. */
  function collapsible(
    className: string,
    kind: string,
    title: string,
    key: string,
    signature: string,
    fill: (body: HTMLElement) => void,
    tooltip?: string,
  ): HTMLDetailsElement {
    const details = node('details', className) as HTMLDetailsElement;
    details.dataset.kind = kind;
    details.dataset.renderSignature = signature;
    const summary = node('summary', 'process-row-heading');
    const label = node('span', 'process-row-title', title);
    if (tooltip !== undefined) label.title = tooltip;
    summary.append(operationIcon(kind), label, node('span', 'chevron', '›'));
    const body = node('div', 'process-row-body');
    details.append(summary, body);
    let filled = false;
    const load = () => {
      if (filled) return;
      filled = true;
      fill(body);
    };
    bindDisclosure(details, summary, key, false, load);
    if (details.open) load();
    return details;
  }

  /** One operation; with an action, one exploration step of a command. */
  function operation(item: TimelineItem, action?: CommandAction, key: string = String(item.id ?? '')): HTMLDetailsElement {
    const description = operationDescription(item, action);
    const className = `process-row operation${isRunning(item) ? ' active' : ''}`;
    return collapsible(className, description.kind, description.title, `operation:${key}`, json([item, action ?? null]), (body) => {
      if (action) {
        const command = text(action.command) || text(item.command);
        if (command) body.append(preformatted('process-command', command));
        if (text(item.aggregatedOutput)) body.append(preformatted('process-output', text(item.aggregatedOutput)));
        return;
      }
      const output = operationOutput(item);
      body.append(output ? preformatted('process-output', output) : node('p', 'process-placeholder', '此操作暂无文本输出'));
      if (typeof item.durationMs === 'number' && Number.isFinite(item.durationMs)) {
        body.append(node('p', 'process-meta', `用时 ${durationLabel(item.durationMs)}`));
      }
    });
  }

  /** One command with its command line, output, exit code and duration. */
  function commandOperation(item: TimelineItem, key: string): HTMLDetailsElement {
    const title = operationDescription(item).title;
    const className = `process-row command-item${isRunning(item) ? ' active' : ''}`;
    const row = collapsible(className, 'command', title, `command-detail:${key}`, json(item), (body) => {
      body.append(preformatted('process-command', commandBody(item.command) || '未记录命令'));
      const output = text(item.aggregatedOutput) || contentText(item.output);
      if (output) body.append(preformatted('process-output', output));
      const meta: string[] = [];
      if (typeof item.exitCode === 'number') meta.push(`退出码 ${item.exitCode}`);
      if (typeof item.durationMs === 'number' && Number.isFinite(item.durationMs)) meta.push(`用时 ${durationLabel(item.durationMs)}`);
      if (meta.length > 0) body.append(node('p', 'process-meta', meta.join(' · ')));
    }, title);
    row.dataset.itemId = String(item.id ?? '');
    return row;
  }

  /** The leaves of an opened group, keyed inside the group's scope. */
  function activityItemList(items: readonly TimelineItem[], turn: RowTurn, scope: string): HTMLElement {
    const list = node('div', 'process-leaves');
    for (const row of activityDetailRows(items)) {
      const key = `${turn.id}:${scope}:${row.key}`;
      const leaf = row.type === 'command' ? commandOperation(row.item, key) : operation(row.item, row.action, key);
      leaf.classList.add('leaf');
      leaf.dataset.itemId = String(row.item.id ?? '');
      list.append(leaf);
    }
    return list;
  }

  /** One command by itself, or a group of commands whose leaves are built on first opening. */
  function commandGroup(commands: readonly TimelineItem[], turn: RowTurn): HTMLDetailsElement {
    const [first] = commands;
    if (commands.length === 1 && first) return commandOperation(first, `${turn.id}:single:${String(first.id ?? '')}`);
    const firstId = String(first?.id ?? '');
    const label = processGroupLabel({ type: 'commandGroup', commands: [...commands] });
    const className = `process-group command-group${commands.some(isRunning) ? ' active' : ''}`;
    return collapsible(className, 'command', label, `commands:${turn.id}:${firstId}`, json(commands), (body) => {
      body.append(activityItemList(commands, turn, `commands:${firstId}`));
    });
  }

  /** A group of tool calls: an image gallery, or the leaves of its operations. */
  function toolGroup(row: Extract<ProcessRow, { type: 'toolGroup' }>, turn: RowTurn): HTMLDetailsElement {
    const firstId = String(row.items[0]?.id ?? '');
    const className = `process-group tool-group${row.items.some(isRunning) ? ' active' : ''}`;
    const tooltip = `展开查看 ${row.items.length} 次操作`;
    return collapsible(className, row.family, processGroupLabel(row), `tool-group:${turn.id}:${firstId}`, json(row), (body) => {
      if (row.family !== 'image') {
        body.append(activityItemList(row.items, turn, `group:${firstId}`));
        return;
      }
      const gallery = node('div', 'process-gallery');
      for (const item of row.items) {
        if (typeof item.path !== 'string' || item.path === '') continue;
        const name = item.path.split(/[\\/]/).at(-1) || '查看的图片';
        gallery.append(options.messageImage(item.path, name));
      }
      body.append(gallery);
    }, tooltip);
  }

  /** A row of retried errors as one reconnect operation, active only while it is the block's last word. */
  function reconnectRow(row: Extract<ProcessRow, { type: 'reconnect' }>, block: ProcessBlock): HTMLDetailsElement {
    const last = row.items.at(-1);
    const errors = row.items
      .map((error) => [error.message, error.additionalDetails].filter((part): part is string => typeof part === 'string' && part !== '').join('\n'))
      .join('\n\n');
    const shown: TimelineItem = {
      ...row.item,
      status: block.running && last !== undefined && last === block.items.at(-1) ? 'inProgress' : 'completed',
      toolOutput: errors,
    };
    delete shown.additionalDetails;
    return operation(shown);
  }

  function rowElement(row: ProcessRow, block: ProcessBlock, turn: RowTurn): Node | null {
    switch (row.type) {
      case 'reconnect':
        return reconnectRow(row, block);
      case 'commandGroup':
        return commandGroup(row.commands, turn);
      case 'toolGroup':
        return toolGroup(row, turn);
      case 'operation':
        return operation(row.item, row.action, row.key);
      case 'item': {
        const item = row.item;
        if (item.type === 'agentMessage' || USER_MESSAGES.has(item.type as string)) {
          const shown = typeof item.text === 'string' ? item.text : contentText(item.content);
          return options.message(item.type === 'agentMessage' ? 'agent' : 'user', shown, item.content, item.id);
        }
        return operation(item);
      }
    }
  }

  /** The rows of one process block of a turn, with the running block's status line or current-row mark. */
  function processBody(block: ProcessBlock, turn: RowTurn): Node[] {
    const body = document.createDocumentFragment();
    for (const row of processRows(block.items, { active: block.running })) {
      const made = rowElement(row, block, turn);
      if (made) body.append(made);
    }
    if (block.running) {
      const current = currentOperation({ ...turn, items: block.items });
      if (current?.kind === 'thinking') {
        if (!shouldShowThinking(turn)) {
          const line = node('p', 'current-operation', current.title);
          line.setAttribute('role', 'status');
          line.dataset.renderKey = `current-operation:${turn.id}`;
          line.dataset.renderSignature = json(current);
          body.append(line);
        }
      } else if (current) markCurrentProcessRow(body);
    }
    return Array.from(body.childNodes);
  }

  return { bindDisclosure, operation, commandOperation, activityItemList, commandGroup, toolGroup, processBody };
}

/** Marks the last active row or group among a body's direct children as the one processing now. */
export function markCurrentProcessRow(body: ParentNode): void {
  const active = Array.from(body.children).filter(
    (child) => (child.classList.contains('process-row') || child.classList.contains('process-group')) && child.classList.contains('active'),
  );
  active.at(-1)?.classList.add('current');
}

/** The page's process row builder. */
export type ProcessRowBuilder = ReturnType<typeof processRowBuilder>;
