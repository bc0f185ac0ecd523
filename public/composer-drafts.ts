/**
 * The unsent composer text of every chat and of the new-chat draft, kept in the browser's local
 * storage per computer and per device authorisation for 30 days. A storage that refuses or is full
 * leaves the drafts in memory for the page's life, so switching chats still keeps each chat's text.
 */

/** What the store needs of the browser's local storage. */
export interface DraftStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How long a draft is kept after its last write, in milliseconds. */
export const DRAFT_LIFETIME = 30 * 86_400_000;

const DRAFT_PREFIX = 'brivel-draft:';

/** The clock and lifetime of a draft store. */
export interface ComposerDraftsOptions {
  now?: () => number;
  maxAge?: number;
}

// A stored value is a draft record only when it parses with a string text and a non-zero time.
function draftRecord(value: string): { text: string; savedAt: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { text, savedAt } = parsed as { text?: unknown; savedAt?: unknown };
  if (typeof text !== 'string' || typeof savedAt !== 'number' || !savedAt) return null;
  return { text, savedAt };
}

// Pruning looks only at the time, whatever else the record holds.
function savedTime(value: string): number {
  try {
    const parsed: unknown = JSON.parse(value);
    const savedAt = parsed && typeof parsed === 'object' ? (parsed as { savedAt?: unknown }).savedAt : undefined;
    return typeof savedAt === 'number' ? savedAt : 0;
  } catch {
    return 0;
  }
}

/** The drafts of one namespace (remote prefix and authorisation), with a memory copy in front of the storage. */
export class ComposerDrafts {
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly maxAge: number;
  private readonly memory = new Map<string, { text: string; savedAt: number }>();

  constructor(
    private readonly storage: DraftStorage | null | undefined,
    namespace = '',
    options: ComposerDraftsOptions = {},
  ) {
    this.prefix = `${DRAFT_PREFIX}${namespace}:`;
    this.now = options.now ?? Date.now;
    this.maxAge = options.maxAge ?? DRAFT_LIFETIME;
    this.prune();
  }

  /** Removes the expired drafts of every computer and authorisation. */
  prune(): void {
    const now = this.now();
    try {
      const storage = this.storage;
      if (!storage) return;
      for (let index = storage.length - 1; index >= 0; index -= 1) {
        const key = storage.key(index);
        if (key === null || !key.startsWith(DRAFT_PREFIX)) continue;
        const value = storage.getItem(key);
        const savedAt = value === null ? 0 : savedTime(value);
        if (savedAt && now - savedAt > this.maxAge) storage.removeItem(key);
      }
    } catch {
      // A refusing storage leaves the store working from memory.
    }
  }

  /** The draft's text, or the empty text. */
  read(id: string): string {
    if (!id) return '';
    const now = this.now();
    const held = this.memory.get(id);
    if (held) {
      if (now - held.savedAt <= this.maxAge) return held.text;
      this.memory.delete(id);
    }
    try {
      if (!this.storage) return '';
      const key = this.prefix + id;
      const value = this.storage.getItem(key);
      if (value === null) return '';
      const record = draftRecord(value);
      if (!record) return value;
      if (now - record.savedAt > this.maxAge) {
        this.storage.removeItem(key);
        return '';
      }
      return record.text;
    } catch {
      return '';
    }
  }

  /** Saves the draft; the empty text deletes it. */
  write(id: string, text: string): void {
    if (!id) return;
    const savedAt = this.now();
    this.memory.set(id, { text, savedAt });
    try {
      if (!this.storage) return;
      const key = this.prefix + id;
      if (text) this.storage.setItem(key, JSON.stringify({ text, savedAt }));
      else this.storage.removeItem(key);
    } catch {
      // The memory copy keeps this page's drafts.
    }
  }

  /** Deletes every draft of this namespace; other computers and authorisations keep theirs. */
  clear(): void {
    this.memory.clear();
    try {
      const storage = this.storage;
      if (!storage) return;
      for (let index = storage.length - 1; index >= 0; index -= 1) {
        const key = storage.key(index);
        if (key !== null && key.startsWith(this.prefix)) storage.removeItem(key);
      }
    } catch {
      // Nothing more can be removed from a refusing storage.
    }
  }
}
