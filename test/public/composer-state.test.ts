// The browser-side state that makes sending safe: drafts per computer and authorisation, the
// duplicate-submission guard with its session records, the pending bubbles and the send buffer.
import { describe, expect, it } from 'vitest';
import { ComposerDrafts } from '../../public/composer-drafts.js';
import { PendingMessages, SubmissionGuard } from '../../public/pending-messages.js';
import { captureDraft, restoreDraft } from '../../public/send-buffer.js';

/** A Web Storage over a map; `refuse` makes every access throw, `full` only the writes. */
class MemoryStorage {
  /**
   * Tests read and count the entries here directly, which works even while the storage methods are
   * set to throw.
   */
  readonly values = new Map<string, string>();
  refuse = false;
  full = false;
  get length(): number {
    this.check();
    return this.values.size;
  }
  /**
   * Indexes follow insertion order and shift when an entry is removed. An index out of range gives
   * null, as in a real Web Storage.
   */
  key(index: number): string | null {
    this.check();
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    this.check();
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    // The error carries the name browsers use for an exceeded quota. Reads and removals still work
    // in this mode.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.check();
    this.values.delete(key);
  }
  private check(): void {
    // Also reached through `length` and `key`, so code that merely lists the entries meets the
    // error too.
    if (this.refuse) throw new DOMException('denied', 'SecurityError');
  }
}

/**
 * `now` reads the shared `time` object at each call, so a test moves the clock of objects already
 * built by changing `time.now`. Time stands still otherwise, which makes exact limits testable.
 */
function clock(start = 1_000_000_000_000) {
  const time = { now: start };
  return { time, now: () => time.now };
}

/**
 * Each call starts a counter of its own at `id-1`, so two guards built with separate calls can
 * hand out the same ids.
 */
function ids() {
  let next = 0;
  return () => `id-${++next}`;
}

const snapshot = (text: string, attachments: string[] = [], plugins: string[] = []) =>
  captureDraft(text, attachments.map((id) => ({ id })), plugins.map((id) => ({ id })));

describe('ComposerDrafts', () => {
  it('keeps drafts per computer and authorisation across a reload, and clears only its own namespace', () => {
    const storage = new MemoryStorage();
    const { now } = clock();
    const local = new ComposerDrafts(storage, ':local', { now });
    const relay = new ComposerDrafts(storage, '/brivel/remote/control/aa:auth-1', { now });
    local.write('thread-1', '本机草稿');
    relay.write('thread-1', '中转草稿');
    relay.write('new', '新聊天');
    // A stored key is the prefix, the namespace and the chat, joined by colons. Both sides are
    // sorted, so the order of writing does not matter.
    expect([...storage.values.keys()].sort()).toEqual([
      '/brivel/remote/control/aa:auth-1:new',
      '/brivel/remote/control/aa:auth-1:thread-1',
      ':local:thread-1',
    ].map((key) => `brivel-draft:${key}`).sort());

    // A second object over the same storage stands for the reloaded page: it shares no memory with
    // the first, so what it reads came from the storage.
    const reloaded = new ComposerDrafts(storage, '/brivel/remote/control/aa:auth-1', { now });
    // A chat without a draft and an empty chat id both read as an empty string, not as null.
    expect([reloaded.read('thread-1'), reloaded.read('new'), reloaded.read('other'), reloaded.read('')]).toEqual(['中转草稿', '新聊天', '', '']);
    reloaded.clear();
    expect(reloaded.read('thread-1')).toBe('');
    // A new object is used here too, so the surviving draft is read from the storage and not from
    // the memory of `local`.
    expect(new ComposerDrafts(storage, ':local', { now }).read('thread-1')).toBe('本机草稿');
  });

  it('expires drafts 30 days after the last write, when read and when pruned, and never prunes plain-text drafts', () => {
    const storage = new MemoryStorage();
    const { time, now } = clock();
    const drafts = new ComposerDrafts(storage, 'p:a', { now });
    drafts.write('old', '旧');
    // These two go straight into the storage: a dated draft from another namespace, and a value
    // that is not JSON and so carries no date to expire by.
    storage.setItem('brivel-draft:other:a:x', JSON.stringify({ text: '别的电脑', savedAt: time.now }));
    storage.setItem('brivel-draft:p:a:plain', '旧版纯文本');
    // Thirty days, written out: a move by the module's own constant would follow any change of it.
    time.now += 30 * 24 * 60 * 60 * 1000;
    // At exactly 30 days the draft still counts, both for the pruning in the constructor and for
    // the read. One millisecond later it reads as empty.
    expect(new ComposerDrafts(storage, 'p:a', { now }).read('old')).toBe('旧');
    time.now += 1;
    expect(drafts.read('old')).toBe('');
    // Reading an expired draft leaves the other namespace's entry alone. Building a new object is
    // what prunes, and it does so across namespaces, which is why the plain-text entry alone is
    // left below.
    expect(storage.values.has('brivel-draft:other:a:x')).toBe(true);
    new ComposerDrafts(storage, 'p:a', { now });
    expect([...storage.values.keys()]).toEqual(['brivel-draft:p:a:plain']);
    expect(new ComposerDrafts(storage, 'p:a', { now }).read('plain')).toBe('旧版纯文本');
  });

  it('deletes the stored key for an empty text, and this page then reads empty whatever another tab stored', () => {
    const storage = new MemoryStorage();
    const drafts = new ComposerDrafts(storage, 'p:a');
    drafts.write('t', '写了');
    drafts.write('t', '');
    expect(storage.values.size).toBe(0);
    // The entry is dated now, so the empty read that follows cannot come from expiry: the object
    // remembers that it cleared this chat.
    storage.setItem('brivel-draft:p:a:t', JSON.stringify({ text: '另一个标签页', savedAt: Date.now() }));
    expect(drafts.read('t')).toBe('');
  });

  it.each(['refuse', 'full'] as const)('keeps drafts in memory without an error when the storage is %s', (mode) => {
    const storage = new MemoryStorage();
    // Set before the object is built, so with `refuse` the constructor already has to cope with a
    // storage that throws.
    storage[mode] = true;
    const drafts = new ComposerDrafts(storage, 'p:a');
    drafts.write('t1', '一');
    drafts.write('t2', '二');
    expect([drafts.read('t1'), drafts.read('t2'), drafts.read('t3')]).toEqual(['一', '二', '']);
    expect(() => drafts.clear()).not.toThrow();
  });
});

describe('SubmissionGuard', () => {
  // The answer comes at time 0. The try at 500 ms is refused, the one at 1000 ms passes. Since
  // only 500 ms lie between the two, the refused try must not have restarted the 800 ms window.
  it('refuses the same content while sending and within 800 ms of the answer, then issues a new id', () => {
    const { time, now } = clock();
    const guard = new SubmissionGuard({ now, uuid: ids() });
    const first = guard.begin('thread-1', snapshot('你好', ['u1'], ['p1']));
    expect(first).toBe('id-1');
    expect(guard.begin('thread-1', snapshot('你好', ['u1'], ['p1']))).toBeNull();
    guard.finish('id-1', 'sent');
    time.now += 500;
    expect(guard.begin('thread-1', snapshot('你好', ['u1'], ['p1']))).toBeNull();
    time.now += 500;
    expect(guard.begin('thread-1', snapshot('你好', ['u1'], ['p1']))).toBe('id-2');
  });

  // Each row changes one part of the first message: the chat, the attachments, the plugins, or the
  // text by a single trailing space. The first message is still being sent, so identical content
  // would give null instead of `id-2`.
  it.each([
    ['another chat', ['thread-2', snapshot('你好')]],
    ['another attachment list', ['thread-1', snapshot('你好', ['u2'])]],
    ['another plugin list', ['thread-1', snapshot('你好', [], ['p'])]],
    ['untrimmed text', ['thread-1', snapshot('你好 ')]],
  ] as const)('counts %s as a new message', (_name, [scope, content]) => {
    const guard = new SubmissionGuard({ uuid: ids() });
    guard.begin('thread-1', snapshot('你好'));
    expect(guard.begin(scope, content)).toBe('id-2');
  });

  it('reuses the id after an unknown outcome, also after a reload, and draws a new one after a failure', () => {
    const storage = new MemoryStorage();
    const { now } = clock();
    const guard = new SubmissionGuard({ storage, key: 'brivel-submissions:/d/x', now, uuid: ids() });
    // For a new record the third argument becomes the id, and the generator is not used.
    expect(guard.begin('draft:req-1', snapshot('第一条'), 'req-1')).toBe('req-1');
    guard.finish('req-1', 'unknown');
    // The offered id `other` is ignored, because the record with the unknown outcome keeps its
    // own. The repeat also puts that record back into sending, the state in which the reload below
    // finds it.
    expect(guard.begin('draft:req-1', snapshot('第一条'), 'other')).toBe('req-1');

    // The tab reloads while the message is still being sent: its outcome is unknown.
    const reloaded = new SubmissionGuard({ storage, key: 'brivel-submissions:/d/x', now, uuid: ids() });
    expect([...reloaded.records.values()].map((record) => record.status)).toEqual(['unknown']);
    expect(reloaded.begin('draft:req-1', snapshot('第一条'))).toBe('req-1');
    reloaded.finish('req-1', 'failed');
    // After a failure the old id is given up. With no third argument the id comes from this
    // guard's own generator, which starts at `id-1`.
    expect(reloaded.begin('draft:req-1', snapshot('第一条'))).toBe('id-1');
    // The new record has replaced the failed one, since both have the same key: the JSON of chat,
    // text, attachment ids and plugin ids.
    expect(JSON.parse(storage.getItem('brivel-submissions:/d/x') ?? '')).toEqual([
      { key: JSON.stringify(['draft:req-1', '第一条', [], []]), id: 'id-1', at: now(), status: 'sending' },
    ]);
  });

  it('forgets stored records older than 24 hours and ignores an unreadable stored list', () => {
    const storage = new MemoryStorage();
    const { time, now } = clock();
    new SubmissionGuard({ storage, now, uuid: ids() }).begin('t', snapshot('a'));
    // Exactly 24 hours is already too old, whereas a draft still counts at exactly its 30 days.
    time.now += 86_400_000;
    expect(new SubmissionGuard({ storage, now }).records.size).toBe(0);
    storage.setItem('brivel-submissions', '{not json');
    expect(new SubmissionGuard({ storage, now }).records.size).toBe(0);
  });

  it('refuses new content when 100 records are held but accepts resending one of them', () => {
    const guard = new SubmissionGuard({ uuid: ids() });
    for (let index = 0; index < 100; index += 1) {
      const id = guard.begin('t', snapshot(`消息 ${index}`));
      // An unknown outcome keeps the record, so after the loop all 100 places are taken by
      // messages that may still need resending.
      guard.finish(id as string, 'unknown');
    }
    // A full list throws a message, while a duplicate returns null, so a caller has to handle
    // both.
    expect(() => guard.begin('t', snapshot('新的'))).toThrow('待确认消息较多，请先核对发送结果');
    // The ids count from 1 and the messages from 0, so message 42 holds `id-43`. Resending reuses
    // the record and needs no new place.
    expect(guard.begin('t', snapshot('消息 42'))).toBe('id-43');
  });

  it('marks a record sent when a thread view shows its id, and then lets the content go again 800 ms later', () => {
    const { time, now } = clock();
    const guard = new SubmissionGuard({ now, uuid: ids() });
    guard.begin('t', snapshot('a'));
    guard.finish('id-1', 'unknown');
    // The id is found on an item inside a turn, and that item is an `agentMessage`: here the
    // `clientUserMessageId` decides, not the item's type.
    guard.reconcile({ id: 't', turns: [{ id: 'turn', items: [{ id: 'x', type: 'agentMessage', clientUserMessageId: 'id-1' }] }] });
    expect(guard.records.get(JSON.stringify(['t', 'a', [], []]))?.status).toBe('sent');
    // At exactly 800 ms the window is over, so the same content goes through with a new id.
    time.now += 800;
    expect(guard.begin('t', snapshot('a'))).toBe('id-2');
  });

  it.each(['refuse', 'full'] as const)('protects the page without an error when the session storage is %s', (mode) => {
    const storage = new MemoryStorage();
    storage[mode] = true;
    const guard = new SubmissionGuard({ storage, uuid: ids() });
    expect(guard.begin('t', snapshot('a'))).toBe('id-1');
    // The storage kept nothing, so this refusal comes from the record held in memory.
    expect(guard.begin('t', snapshot('a'))).toBeNull();
    expect(() => guard.finish('id-1', 'sent')).not.toThrow();
  });
});

describe('PendingMessages', () => {
  const message = (id: string, threadId: string) => ({ id, threadId, text: id, attachments: [], plugins: [] });

  it('adds once per chat, updates, migrates and lists by chat', () => {
    const pending = new PendingMessages();
    pending.add(message('m1', 'draft:r1'));
    // The same id in the same chat is added a second time and has to be ignored; the list for `t1`
    // below then holds a single bubble.
    pending.add(message('m1', 'draft:r1'));
    pending.add(message('m2', 't2'));
    pending.update('m1', 'unknown');
    // When a draft chat gets its real id, its bubbles move along and keep the status set before.
    pending.migrate('draft:r1', 't1');
    expect(pending.forThread('t1')).toEqual([{ ...message('m1', 't1'), status: 'unknown' }]);
    pending.remove('m2');
    expect(pending.messages.map((held) => held.id)).toEqual(['m1']);
  });

  it("drops the bubbles a view of their own chat carries and leaves other chats' bubbles", () => {
    const pending = new PendingMessages();
    for (const held of [message('m1', 't1'), message('m2', 't1'), message('m3', 't1'), message('m4', 't2')]) pending.add(held);
    // The bubble `m1` goes because the turn carries its id, `m2` because a `userMessage` item has
    // it as its own id. The bubble `m3` stays: the same kind of match on an `agentMessage` does
    // not count.
    pending.reconcile({
      id: 't1',
      turns: [
        { id: 'a', clientUserMessageId: 'm1', items: [] },
        { id: 'b', items: [{ type: 'userMessage', id: 'm2' }, { type: 'agentMessage', id: 'm3' }] },
      ],
    });
    // The turn carries the id of `m4`, but the view belongs to `t3` and the bubble to `t2`, so it
    // stays.
    pending.reconcile({ id: 't3', turns: [{ id: 'c', clientUserMessageId: 'm4', items: [] }] });
    expect(pending.messages.map((held) => held.id)).toEqual(['m3', 'm4']);
    // A `steeringUserMessage` has an id of its own here and matches through `clientUserMessageId`,
    // which finally removes `m3`.
    pending.reconcile({ id: 't1', turns: [{ id: 'd', items: [{ type: 'steeringUserMessage', id: 'x', clientUserMessageId: 'm3' }] }] });
    expect(pending.messages.map((held) => held.id)).toEqual(['m4']);
  });
});

describe('captureDraft and restoreDraft', () => {
  it('snapshots copies of the lists', () => {
    const attachments = [{ id: 'A' }];
    const taken = captureDraft('x', attachments, []);
    // Changing the composer's list after the capture must not change what was captured, or a later
    // restore would bring back the wrong entries.
    attachments.push({ id: 'B' });
    expect(taken.attachments).toEqual([{ id: 'A' }]);
  });

  // The submitted text goes first, and a line break joins the two only when neither is empty.
  it.each([
    ['a', '', 'a'],
    ['a', 'b', 'a\nb'],
    ['', 'b', 'b'],
  ])('restores %j into %j as %j', (submitted, current, text) => {
    expect(restoreDraft(snapshot(submitted), snapshot(current)).text).toBe(text);
  });

  // `B` is on both sides: it appears once and keeps the current entry, as its name shows. `A` is
  // missing from the composer and goes to the front, giving `A`, `B`, `C`. The plugins follow the
  // same rule and give `p1`, `p2`.
  it('puts the submitted entries missing from the composer first, keeping the current ones', () => {
    const current = { text: '', attachments: [{ id: 'B', name: 'current' }, { id: 'C' }], plugins: [{ id: 'p2' }] };
    const restored = restoreDraft({ text: 'a', attachments: [{ id: 'A' }, { id: 'B', name: 'submitted' }], plugins: [{ id: 'p1' }, { id: 'p2' }] }, current);
    expect(restored).toEqual({ text: 'a', attachments: [{ id: 'A' }, { id: 'B', name: 'current' }, { id: 'C' }], plugins: [{ id: 'p1' }, { id: 'p2' }] });
  });
});
