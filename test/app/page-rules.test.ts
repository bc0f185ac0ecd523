// The page shell's pure rules: where the page lives, its storage keys, model labels and texts.
import { describe, expect, it } from 'vitest';
import { firstChat } from '../../public/app/boot/session.js';
import { remoteContext, remotePrefixOf, storageKeys, taskLink } from '../../public/app/boot/remote.js';
import { contentText, friendlyModel } from '../../public/app/util/text.js';
import { noticeLine } from '../../public/app/util/notice.js';
import { folderName } from '../../public/app/workspace/catalog.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * Twenty-four lower-case hex digits, the length and case that the table below accepts. Its rows
 * with 23 digits, 25 digits and capitals all give no prefix.
 */
const HEX = '0123456789abcdef01234567';

describe('remote prefix', () => {
  // The trailing slash decides: both path forms need it after the digits, and text may follow it,
  // as in the row ending in index. The /d/ form gives a prefix but no bearer header, and it must
  // start at the root, so /x/d/ gives nothing.
  it.each([
    [`/brivel/remote/control/${HEX}/`, `/brivel/remote/control/${HEX}`, true],
    [`/brivel/remote/control/${HEX}/index`, `/brivel/remote/control/${HEX}`, true],
    [`/brivel/remote/control/${HEX.toUpperCase()}/`, '', false],
    [`/brivel/remote/control/${HEX}`, '', false],
    [`/brivel/remote/control/${HEX.slice(1)}/`, '', false],
    [`/brivel/remote/control/${HEX}0/`, '', false],
    [`/d/${HEX}/`, `/d/${HEX}`, false],
    [`/d/${HEX}`, '', false],
    ['/', '', false],
    [`/x/d/${HEX}/`, '', false],
  ])('%s gives prefix "%s" (bearer %s)', (path, prefix, bearer) => {
    expect(remotePrefixOf(path)).toBe(prefix);
    const context = remoteContext(path, { getItem: () => 'credential' });
    expect(context.pathGateway).toBe(bearer);
    expect(context.authHeaders()).toEqual(bearer ? { Authorization: 'Bearer credential' } : {});
  });

  it('puts API paths under the prefix once, and reads the credential anew on every call', () => {
    let stored: string | null = null;
    // The store answers to the one key that carries the prefix. A lookup under another key would
    // get null, and the bearer check at the end would fail.
    const context = remoteContext(`/brivel/remote/control/${HEX}/`, { getItem: (key) => (key === `brivel-credential:/brivel/remote/control/${HEX}` ? stored : null) });
    expect(context.remoteUrl('/api/status')).toBe(`/brivel/remote/control/${HEX}/api/status`);
    // A path that already has the prefix comes back unchanged, so passing an address through twice
    // does no harm.
    expect(context.remoteUrl(`/brivel/remote/control/${HEX}/api/status`)).toBe(`/brivel/remote/control/${HEX}/api/status`);
    expect(context.authHeaders()).toEqual({});
    stored = 'abc';
    expect(context.authHeaders()).toEqual({ Authorization: 'Bearer abc' });
  });

  it('a storage that throws gives no header', () => {
    const context = remoteContext(`/brivel/remote/control/${HEX}/`, {
      getItem: () => {
        // Browsers can throw from storage access when it is denied; the error must not escape into
        // the request being built.
        throw new Error('denied');
      },
    });
    expect(context.authHeaders()).toEqual({});
  });
});

describe('storage keys', () => {
  // The last two columns are the tails expected after "brivel-draft", first without and then with
  // an authorisation. For the empty prefix and auth-1 the namespace is ":auth-1", which makes the
  // full key "brivel-draft::auth-1:chat" with two colons in a row.
  it.each([
    ['', { lastThread: 'brivel-last-thread:', thread: 'brivel-thread', pendingNewChat: 'brivel-pending-new-chat', submissions: 'brivel-submissions:', sessionNamespace: 'local' }, '::local', '::auth-1'],
    [`/d/${HEX}`, { lastThread: `brivel-last-thread:/d/${HEX}`, thread: `brivel-thread/d/${HEX}`, pendingNewChat: `brivel-pending-new-chat/d/${HEX}`, submissions: `brivel-submissions:/d/${HEX}`, sessionNamespace: `/d/${HEX}` }, `:/d/${HEX}:local`, `:/d/${HEX}:auth-1`],
  ])('prefix "%s"', (prefix, expected, localDraft, authorizedDraft) => {
    const keys = storageKeys(prefix);
    expect(keys).toMatchObject(expected);
    // The drafts store adds "brivel-draft:" and a colon before the chat.
    expect(`brivel-draft:${keys.draftNamespace(null)}:new`).toBe(`brivel-draft${localDraft}:new`);
    expect(`brivel-draft:${keys.draftNamespace('auth-1')}:chat`).toBe(`brivel-draft${authorizedDraft}:chat`);
  });
});

describe('first chat', () => {
  const A = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01';
  const B = '019A7E00-5D1E-7C3A-9B2F-4D6E8A1C0B02';
  // The address comes first, then the tab, then the last chat. A value that is present but
  // malformed ends the search with null: "not-a-thread" does not fall through to B, though B is
  // valid. B also shows that capitals are accepted and returned as they are.
  it.each([
    [`?thread=${A}`, B, null, A],
    ['', B, A, B],
    ['', null, A, A],
    ['?thread=not-a-thread', B, A, null],
    ['', 'garbage', A, null],
    ['', null, null, null],
  ])('search %s, tab %s, last %s → %s', (search, tab, last, expected) => {
    expect(firstChat(search, tab, last)).toBe(expected);
  });

  it('a chat link keeps only the thread parameter', () => {
    expect(taskLink(A, 'https://relay.test/brivel/remote/control/x/?a=1#pair=t')).toBe(`https://relay.test/brivel/remote/control/x/?thread=${A}`);
  });
});

describe('texts', () => {
  // A name is shortened when it has a lower-case gpt-, a complete version and one of the known
  // words. The word gets a capital first letter and the rest stays, so TERRA-mini keeps its form.
  // "gpt-5.-sol" has no digit after the dot and is left whole.
  it.each([
    [undefined, 'Codex'],
    ['', 'Codex'],
    ['gpt-5.2-sol', '5.2 Sol'],
    ['gpt-5-TERRA-mini', '5 TERRA-mini'],
    ['gpt-10.15-astra', '10.15 Astra'],
    ['GPT-5-luna', 'GPT-5-luna'],
    ['gpt-5.2-codex', 'gpt-5.2-codex'],
    ['gpt-5.-sol', 'gpt-5.-sol'],
    ['o3', 'o3'],
  ])('friendlyModel(%s) is %s', (model, label) => expect(friendlyModel(model)).toBe(label));

  // In a list, strings and the text of objects are joined by line breaks, and empty or textless
  // parts leave no blank line. An object outside a list gives an empty string.
  it.each([
    ['plain', 'plain'],
    [['a', { type: 'text', text: 'b' }, { type: 'image' }, '', { text: '' }, 'c'], 'a\nb\nc'],
    [{ text: 'x' }, ''],
    [null, ''],
  ])('contentText(%j)', (content, text) => expect(contentText(content)).toBe(text));

  it.each([
    ['/home/demo/calendar-app', 'calendar-app'],
    ['C:\\Users\\me\\proj\\', 'proj'],
    ['', ''],
    [null, ''],
  ])('folderName(%s) is %s', (cwd, name) => expect(folderName(cwd)).toBe(name));
});

describe('the notice line', () => {
  it('keeps the last message its full five seconds, and an empty message hides it at once', () => {
    const timers = new ManualTimers();
    // A plain object stands in for the element, so this runs without a DOM; the notice needs just
    // these two properties.
    const line = { textContent: '', hidden: true } as HTMLElement;
    const notice = noticeLine({ line: () => line, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout as (handle: unknown) => void });
    notice('已复制');
    timers.advance(4_000);
    notice('已完成');
    // The second message came at 4,000 ms and is due to go at 9,000. This step ends at 8,999, well
    // past the 5,000 at which the first message's timer would have hidden it.
    timers.advance(4_999);
    expect([line.textContent, line.hidden]).toEqual(['已完成', false]);
    timers.advance(1);
    expect([line.textContent, line.hidden]).toEqual(['', true]);
    notice('又一条');
    notice('');
    // No timer may be left: one that survived the empty message could later hide a newer notice
    // too early.
    expect([line.textContent, line.hidden, timers.size]).toEqual(['', true, 0]);
  });
});
