/**
 * Sending from a phone safely: the guard issues the `clientUserMessageId` of every composer message and
 * refuses a duplicate submission, and a message whose outcome is unknown is sent again with the same id
 * (the bridge then answers the first delivery instead of delivering twice), also after a reload of the
 * tab. The pending messages are the optimistic bubbles shown until a turn of the chat carries them.
 */
import type { DraftSnapshot, Identified } from './send-buffer.js';

/** Where a submission stands: being sent, answered, or sent without a known answer. */
export type SubmissionStatus = 'sending' | 'sent' | 'unknown';

/** One submission the guard holds. */
export interface SubmissionRecord {
  key: string;
  id: string;
  at: number;
  status: SubmissionStatus;
}

/** What the guard needs of the tab's session storage. */
export interface SubmissionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The guard's storage, storage key, clock, id source and duplicate window. */
export interface SubmissionGuardOptions {
  storage?: SubmissionStorage | null;
  key?: string;
  now?: () => number;
  uuid?: () => string;
  interval?: number;
}

const RECORD_LIFETIME = 86_400_000;
const RECORDS_HELD = 100;
const GUARD_FULL = '待确认消息较多，请先核对发送结果';

/** The ids a thread view confirms: every turn's `clientUserMessageId` and the ids of the items it names. */
function confirmedIds(view: unknown, itemTypes?: ReadonlySet<string>): Set<string> {
  const ids = new Set<string>();
  const turns = view && typeof view === 'object' ? (view as { turns?: unknown }).turns : undefined;
  if (!Array.isArray(turns)) return ids;
  const add = (value: unknown) => {
    if (typeof value === 'string' && value) ids.add(value);
  };
  for (const turn of turns) {
    if (!turn || typeof turn !== 'object') continue;
    add(turn.clientUserMessageId);
    if (!Array.isArray(turn.items)) continue;
    for (const item of turn.items) {
      if (!item || typeof item !== 'object') continue;
      if (itemTypes && !itemTypes.has(item.type)) continue;
      add(item.id);
      add(item.clientUserMessageId);
    }
  }
  return ids;
}

/** Issues message ids and refuses duplicate submissions; its open records survive a reload of the tab. */
export class SubmissionGuard {
  /** The held records by submission key, in insertion order. */
  readonly records = new Map<string, SubmissionRecord>();
  private readonly storage: SubmissionStorage | null;
  private readonly key: string;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly interval: number;

  constructor(options: SubmissionGuardOptions = {}) {
    this.storage = options.storage ?? null;
    this.key = options.key ?? 'brivel-submissions';
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.interval = options.interval ?? 800;
    this.load();
  }

  // A message still being sent when the tab was reloaded has an unknown outcome.
  private load(): void {
    let stored: unknown;
    try {
      const text = this.storage?.getItem(this.key);
      stored = text ? JSON.parse(text) : [];
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    const now = this.now();
    for (const record of stored) {
      if (!record || typeof record.key !== 'string' || typeof record.id !== 'string' || typeof record.at !== 'number') continue;
      if (record.at > now - RECORD_LIFETIME) this.records.set(record.key, { key: record.key, id: record.id, at: record.at, status: 'unknown' });
    }
  }

  /** The id to send with this submission, or null when the same content is already being sent or was just sent. */
  begin(scope: string, snapshot: DraftSnapshot<Identified, Identified>, preferredId?: string | null): string | null {
    const now = this.now();
    for (const [key, record] of this.records) {
      const age = now - record.at;
      if (age >= RECORD_LIFETIME || (record.status === 'sent' && age >= this.interval)) this.records.delete(key);
    }
    const key = JSON.stringify([
      scope,
      snapshot.text,
      (snapshot.attachments ?? []).map((attachment) => attachment.id),
      (snapshot.plugins ?? []).map((plugin) => plugin.id),
    ]);
    const existing = this.records.get(key);
    if (existing && (existing.status === 'sending' || (existing.status === 'sent' && now - existing.at < this.interval))) return null;
    if (!existing && this.records.size >= RECORDS_HELD) throw new Error(GUARD_FULL);
    const id = existing?.status === 'unknown' ? existing.id : preferredId || this.uuid();
    this.records.set(key, { key, id, at: now, status: 'sending' });
    this.save();
    return id;
  }

  /** Records the outcome of a submission: a failure forgets it, so the next attempt is a new message. */
  finish(id: string, outcome: SubmissionStatus | 'failed'): void {
    const now = this.now();
    for (const [key, record] of this.records) {
      if (record.id !== id) continue;
      if (outcome === 'failed') this.records.delete(key);
      else this.records.set(key, { ...record, status: outcome, at: now });
    }
    this.save();
  }

  /** Marks as sent every record whose message the thread view shows. */
  reconcile(view: unknown): void {
    const ids = confirmedIds(view);
    const open = [...this.records.values()].filter((record) => record.status !== 'sent' && ids.has(record.id));
    for (const record of open) this.finish(record.id, 'sent');
  }

  /** Writes the open records to the tab's session storage; a refusing storage leaves them in memory. */
  save(): void {
    if (!this.storage) return;
    const open = [...this.records.values()]
      .filter((record) => record.status !== 'sent')
      .map(({ key, id, at, status }) => ({ key, id, at, status }));
    try {
      this.storage.setItem(this.key, JSON.stringify(open));
    } catch {
      // The guard then protects this page only.
    }
  }
}

/** One optimistic bubble of a message that has been sent but is not yet in a turn of its chat. */
export interface PendingMessage<Attachment = unknown, Plugin = unknown> {
  id: string;
  threadId: string;
  text: string;
  attachments: Attachment[];
  plugins: Plugin[];
  status: SubmissionStatus;
}

const MESSAGE_ITEMS: ReadonlySet<string> = new Set(['userMessage', 'steeringUserMessage']);

/** The pending bubbles of every chat of the tab, in the order of adding. */
export class PendingMessages<Attachment = unknown, Plugin = unknown> {
  /** The pending messages, read by the page shell when it draws the bubbles. */
  messages: PendingMessage<Attachment, Plugin>[] = [];

  /** Appends a message as `sending`, unless the same id is already pending in the same chat. */
  add(message: Omit<PendingMessage<Attachment, Plugin>, 'status'> & { status?: SubmissionStatus }): void {
    if (this.messages.some((held) => held.id === message.id && held.threadId === message.threadId)) return;
    this.messages.push({ ...message, status: 'sending' });
  }

  /** Sets the status of the first message with this id. */
  update(id: string, status: SubmissionStatus): void {
    const message = this.messages.find((held) => held.id === id);
    if (message) message.status = status;
  }

  /** Drops every message with this id. */
  remove(id: string): void {
    this.messages = this.messages.filter((held) => held.id !== id);
  }

  /** The messages of one chat, in the order of adding. */
  forThread(threadId: string): PendingMessage<Attachment, Plugin>[] {
    return this.messages.filter((held) => held.threadId === threadId);
  }

  /** Drops the messages of the view's chat that a turn of it now carries; other chats keep theirs. */
  reconcile(view: unknown): void {
    const threadId = view && typeof view === 'object' ? (view as { id?: unknown }).id : undefined;
    if (typeof threadId !== 'string') return;
    const ids = confirmedIds(view, MESSAGE_ITEMS);
    this.messages = this.messages.filter((held) => held.threadId !== threadId || !ids.has(held.id));
  }

  /** Moves the messages of one chat key to another, as when a new chat gets its thread id. */
  migrate(from: string, to: string): void {
    for (const message of this.messages) if (message.threadId === from) message.threadId = to;
  }
}
