// Keyed redrawing in real Chromium: the page below draws turns the way the page shell does (a section
// per turn, keyed children with signatures, the section-level reuse rule) and the tests watch which
// elements survive a redraw and which document mutations it costs. Turn diffs run on the bundled diff
// library, and the drafts and the submission guard are checked against the browser's real storages
// across a real reload. Needs `npm run build` first.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

// A 2 × 2 PNG image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `render` works on two levels. The cache may hand back a turn's present section, and then nothing
 * is built for it. Otherwise a new section is drawn and `reuseSection` decides: another context
 * takes the new section, an equal signature keeps the old one, and a changed signature keeps the
 * old section but reconciles its children and copies the new signature. Without that copy the next
 * redraw would compare against stale content. A finished process group starts without its body and
 * adds it on the first toggle that opens it.
 */
const chatPage = `<!doctype html><meta charset="utf-8"><title>chat</title><link rel="icon" href="data:,">
<main id="chat"></main>
<script type="module">
import { TurnRenderCache, reconcileChildren, reuseContent } from '/reconcile-chat.js';
const cache = new TurnRenderCache();
const chat = document.getElementById('chat');
const opened = new Set();
window.opened = opened;

function keyed(node, key, value) {
  node.setAttribute('data-render-key', key);
  node.setAttribute('data-render-signature', JSON.stringify(value));
  return node;
}
function text(tag, value) {
  const node = document.createElement(tag);
  node.textContent = value;
  return node;
}
function processBody(turn, item) {
  const body = document.createElement('div');
  body.className = 'turn-process-content';
  item.steps.forEach((step, index) => body.append(keyed(text('div', step), 'step:' + turn.id + ':' + item.id + ':' + index, step)));
  return body;
}
function renderItem(turn, item) {
  if (item.type === 'process') {
    const key = 'process:' + turn.id + ':' + item.id;
    const group = document.createElement('details');
    group.className = item.running ? 'turn-process running' : 'turn-process';
    group.append(text('summary', item.summary));
    if (item.running) group.append(processBody(turn, item));
    else {
      group.setAttribute('data-lazy-process', 'true');
      group.addEventListener('toggle', () => { if (group.open && group.children.length === 1) group.append(processBody(turn, item)); });
    }
    group.open = opened.has(key);
    group.addEventListener('toggle', () => (group.open ? opened.add(key) : opened.delete(key)));
    return keyed(group, key, item);
  }
  const message = document.createElement('div');
  message.className = 'message';
  message.append(text('p', item.text));
  if (item.image) {
    const image = new Image();
    image.src = item.image;
    image.setAttribute('data-image-source', item.image);
    message.append(image);
  }
  return keyed(message, 'assistant:' + item.id, item);
}
function section(turn, context) {
  const node = document.createElement('section');
  node.setAttribute('data-turn-id', turn.id);
  node.setAttribute('data-render-signature', cache.signature(turn));
  node.setAttribute('data-context-signature', context);
  for (const item of turn.items) node.append(renderItem(turn, item));
  return node;
}
function reuseSection(existing, next) {
  if (existing === next) return existing;
  if (existing.getAttribute('data-context-signature') !== next.getAttribute('data-context-signature')) return next;
  if (existing.getAttribute('data-render-signature') === next.getAttribute('data-render-signature')) return existing;
  reconcileChildren(existing, Array.from(next.childNodes), reuseContent);
  existing.setAttribute('data-render-signature', next.getAttribute('data-render-signature'));
  return existing;
}
window.render = (view) => {
  const sections = new Map(Array.from(chat.children).map((node) => [node.getAttribute('data-turn-id'), node]));
  const desired = view.turns.map((turn) => {
    const context = JSON.stringify([
      JSON.stringify([view.cwd, view.imageSources]),
      view.editTarget && view.editTarget.turnId === turn.id ? [view.editTarget, view.connected] : null,
    ]);
    return cache.get(sections.get(turn.id), turn, context) ?? section(turn, context);
  });
  reconcileChildren(chat, desired, reuseSection);
};
window.watch = () => {
  const records = [];
  const observer = new MutationObserver((list) => records.push(...list));
  observer.observe(chat, { subtree: true, childList: true, attributes: true, characterData: true });
  const earlier = Array.from(chat.children).slice(0, -1);
  return () => {
    records.push(...observer.takeRecords());
    observer.disconnect();
    return records.map((record) => ({
      type: record.type,
      beforeLast: record.target === chat || earlier.some((node) => node.contains(record.target)),
    }));
  };
};
window.reconcile = { TurnRenderCache, reconcileChildren, reuseContent };
window.ready = true;
</script>`;

/**
 * Drafts go to `localStorage` and the guard to `sessionStorage`. Both outlive a reload of the tab,
 * while the objects on `window` are built anew, so what is read back afterwards can only come from
 * storage.
 */
const storagePage = `<!doctype html><meta charset="utf-8"><title>storage</title><link rel="icon" href="data:,">
<script type="module">
import { ComposerDrafts } from '/composer-drafts.js';
import { SubmissionGuard } from '/pending-messages.js';
import { captureDraft } from '/send-buffer.js';
window.drafts = new ComposerDrafts(localStorage, '/d/0123456789abcdef01234567:auth-1');
window.guard = new SubmissionGuard({ storage: sessionStorage, key: 'brivel-submissions:/d/0123456789abcdef01234567' });
window.snapshot = captureDraft;
window.ready = true;
</script>`;

// Turn diffs run on the bundled diff library in the browser: they must answer as in Node.
const DIFF_TURN = {
  status: 'completed',
  items: [
    { type: 'fileChange', status: 'completed', changes: [{ path: '/p/a.txt', kind: { type: 'delete' }, diff: 'x\ny\n' }] },
    { type: 'fileChange', status: 'completed', changes: [{ path: '/p/a.txt', kind: { type: 'add' }, diff: 'x\nz\n' }] },
  ],
};
/**
 * The turn is embedded as JSON, so the page works on the same input that the test later passes to
 * the Node build. The `others` list calls three further modules once each, which also proves that
 * their imports load in a browser.
 */
const diffPage = `<!doctype html><meta charset="utf-8"><title>diff</title><link rel="icon" href="data:,">
<script type="module">
import { turnDiffFiles } from '/turn-diff.js';
import { resolveImageSource } from '/image-source.js';
import { SidebarExpansionState } from '/sidebar-state.js';
import { sidebarProjectSections } from '/sidebar.js';
window.files = turnDiffFiles(${JSON.stringify(DIFF_TURN)}, '/p');
window.others = [
  resolveImageSource('/a.png', { '/a.png': '/api/threads/t/images/x' }, '/d/p'),
  new SidebarExpansionState().get('recent', true),
  sidebarProjectSections([{ id: 'a' }, { id: 'b' }], ['b']).pinned[0].id,
];
window.ready = true;
</script>`;

let server: ModulePageServer;
let browser: Browser;
/**
 * Functions that finish the responses for the slow image. They are called in `afterAll`, so that
 * image stays unfinished for as long as the tests run.
 */
const hanging: Array<() => void> = [];

beforeAll(async () => {
  // The handler returns true for a request it takes over, and false leaves the request to the page
  // server. The slow image counts as taken although its response is not ended yet.
  server = await serveModulePages({ '/': chatPage, '/storage': storagePage, '/diff': diffPage }, (request, response) => {
    if (request.url === '/img/ok.png') {
      response.setHeader('Content-Type', 'image/png');
      response.end(PNG);
      return true;
    }
    if (request.url === '/img/slow.png') {
      hanging.push(() => response.end(PNG));
      return true;
    }
    return false;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Ends the open image responses first, so none is still pending when the browser and the server
  // close.
  for (const release of hanging) release();
  await browser?.close();
  await server?.close();
});

type Item = Record<string, unknown>;
/**
 * Mirrors what `render` in the chat page reads. `cwd` and `imageSources` enter the context of
 * every turn, while `connected` counts only for the turn being edited.
 */
type View = { cwd: string; imageSources: Record<string, string>; connected: boolean; editTarget?: { turnId: string }; turns: Array<{ id: string; status: string; items: Item[] }> };

/**
 * Builds a state whose first two turns have the same content on each call, and leaves the running
 * third turn to the test. The objects themselves are new each time, so reuse has to come from
 * signatures and not from object identity. `changes` is spread last and therefore wins over the
 * defaults.
 */
function view(lastItems: Item[], changes: Partial<View> = {}): View {
  return {
    cwd: '/work/proj',
    imageSources: {},
    connected: true,
    turns: [
      { id: 't1', status: 'completed', items: [{ id: 'a1', text: '第一轮' }] },
      { id: 't2', status: 'completed', items: [{ id: 'a2', text: '第二轮', image: '/img/ok.png' }] },
      { id: 't3', status: 'inProgress', items: lastItems },
    ],
    ...changes,
  };
}

async function openChat(): Promise<Page> {
  const tab = await browser.newPage();
  const problems: string[] = [];
  // Attached before the navigation, since an error in the page's module would otherwise be thrown
  // before anyone listens.
  tab.on('pageerror', (error) => problems.push(error.message));
  await tab.goto(server.base);
  await tab.waitForFunction(() => 'ready' in window);
  expect(problems).toEqual([]);
  return tab;
}

/**
 * The state crosses into the page as a serialized copy, so it must stay plain data, without
 * functions or elements.
 */
const render = (tab: Page, state: View) => tab.evaluate((value) => (window as unknown as { render(view: unknown): void }).render(value), state);

async function imageLoaded(tab: Page, source: string): Promise<void> {
  // `complete` is also true for an image that failed to load, so the width is checked too. The
  // test image is two pixels wide, which makes `naturalWidth` 2 after a good load.
  await tab.waitForFunction((address) => {
    const image = document.querySelector<HTMLImageElement>(`img[data-image-source="${address}"]`);
    return !!image && image.complete && image.naturalWidth > 0;
  }, source);
}

describe('keyed re-rendering', () => {
  // Turns 1 and 2 keep both content and context, so their sections should come back untouched.
  // Turn 3 has a new signature but the same context, so its section element stays and only its
  // children are reconciled.
  it('changing the last turn leaves every other turn the same element, with no mutation before it', async () => {
    const tab = await openChat();
    await render(tab, view([{ id: 'a3', text: '正在', image: '/img/ok.png' }]));
    await imageLoaded(tab, '/img/ok.png');
    // The elements are kept on `window` because a value returned to Node is a copy, and a copy
    // could not be compared by identity later.
    await tab.evaluate(() => {
      const scope = window as unknown as { before: Element[]; images: Element[] };
      scope.before = Array.from(document.querySelectorAll('#chat > section'));
      scope.images = Array.from(document.querySelectorAll('#chat img'));
    });
    // Watching starts after the first drawing, so the records hold nothing but the cost of the
    // second one. The function that stops the observer stays in the page, since it cannot be
    // handed to Node.
    await tab.evaluate(() => ((window as unknown as { stop: () => unknown }).stop = (window as unknown as { watch: () => () => unknown }).watch()));
    // The message `a3` gets longer and `a4` is new. The signature of `a3` changes with its text,
    // yet its image has the same source and should be carried over.
    await render(tab, view([{ id: 'a3', text: '正在写一段更长的回答', image: '/img/ok.png' }, { id: 'a4', text: '新段落' }]));
    const outcome = await tab.evaluate(() => {
      const scope = window as unknown as { before: Element[]; images: HTMLImageElement[]; stop: () => Array<{ type: string; beforeLast: boolean }> };
      const after = Array.from(document.querySelectorAll('#chat > section'));
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('#chat img'));
      return {
        sameSections: after.map((node, index) => node === scope.before[index]),
        sameImages: images.map((image, index) => image === scope.images[index] && image.complete && image.naturalWidth > 0),
        lastText: after[2].textContent,
        mutations: scope.stop(),
      };
    });
    // The renderer signs every keyed element: an unsigned one would never count as unchanged.
    const unsigned = await tab.evaluate(() =>
      Array.from(document.querySelectorAll('#chat [data-turn-id], #chat [data-render-key]')).filter((node) => !node.hasAttribute('data-render-signature')).length,
    );
    expect(unsigned).toBe(0);
    expect(outcome.sameSections).toEqual([true, true, true]);
    // One image belongs to the unchanged turn 2, the other to the rewritten message in turn 3.
    // Both must be the same elements as before and still loaded, so neither is fetched or decoded
    // anew on screen.
    expect(outcome.sameImages).toEqual([true, true]);
    expect(outcome.lastText).toBe('正在写一段更长的回答新段落');
    // Guards the next check: an observer that recorded nothing would satisfy it without proving
    // anything.
    expect(outcome.mutations.length).toBeGreaterThan(0);
    // A record counts as `beforeLast` when its target lies in a section other than the last, or is
    // the chat container itself. Removing and reinserting a section would therefore show up here,
    // even if the same element returned.
    expect(outcome.mutations.filter((record) => record.beforeLast)).toEqual([]);
    await tab.close();
  });

  it('does not carry over an image still loading', async () => {
    const tab = await openChat();
    // The server leaves this image unanswered, so it is sure to be still loading when the second
    // drawing comes.
    await render(tab, view([{ id: 'a3', text: '图', image: '/img/slow.png' }]));
    await tab.evaluate(() => ((window as unknown as { image: Element | null }).image = document.querySelector('img[data-image-source="/img/slow.png"]')));
    // The text has to change as well: with an equal signature the message would simply stay, and
    // the rule for its image would not be reached.
    await render(tab, view([{ id: 'a3', text: '图片加载中', image: '/img/slow.png' }]));
    expect(await tab.evaluate(() => document.querySelector('img[data-image-source="/img/slow.png"]') === (window as unknown as { image: Element }).image)).toBe(false);
    await tab.close();
  });

  it('rebuilds a turn whose context changed: the edit target, then the working directory for every turn', async () => {
    const tab = await openChat();
    const last = [{ id: 'a3', text: '完' }];
    await render(tab, view(last));
    // Remembers the present sections, draws the given state and compares position by position. The
    // remembered list is replaced on each call, so a result always refers to the drawing just
    // before it.
    const identities = async (state: View) => {
      await tab.evaluate(() => ((window as unknown as { before: Element[] }).before = Array.from(document.querySelectorAll('#chat > section'))));
      await render(tab, state);
      return tab.evaluate(() => Array.from(document.querySelectorAll('#chat > section')).map((node, index) => node === (window as unknown as { before: Element[] }).before[index]));
    };
    // The edit target turns the second part of the context from null into a value for `t1` alone,
    // so its section is replaced while the other two stay.
    expect(await identities(view(last, { editTarget: { turnId: 't1' } }))).toEqual([false, true, true]);
    // The folder is in the first part of the context, which the turns share, so all three sections
    // are new.
    expect(await identities(view(last, { editTarget: { turnId: 't1' }, cwd: '/work/other' }))).toEqual([false, false, false]);
    // The same state once more changes nothing, which shows that the sections just built carry the
    // right context and can be reused.
    expect(await identities(view(last, { editTarget: { turnId: 't1' }, cwd: '/work/other' }))).toEqual([true, true, true]);
    await tab.close();
  });

  it('keeps a running process group with its open state and rows; the finished lazy group replaces it', async () => {
    const tab = await openChat();
    // The id stays `p1`, so in turn `t3` the key is `process:t3:p1` in all three drawings. Only
    // the steps, the summary and the running flag differ.
    const group = (steps: string[], running = true) => ({ id: 'p1', type: 'process', running, summary: `已运行 ${steps.length} 个命令`, steps });
    await render(tab, view([group(['ls'])]));
    await tab.click('#chat summary');
    // The browser fires `toggle` some time after the click. Redrawing before the key is in
    // `opened` would build the next group closed.
    await tab.waitForFunction(() => (window as unknown as { opened: Set<string> }).opened.has('process:t3:p1'));
    await tab.evaluate(() => {
      const scope = window as unknown as { group: Element | null; row: Element | null };
      scope.group = document.querySelector('#chat details');
      scope.row = document.querySelector('#chat .turn-process-content > div');
    });
    // The first step keeps its key `step:t3:p1:0` and its signature, so its row should be the same
    // element, with the second row added behind it.
    await render(tab, view([group(['ls', 'npm test'])]));
    const running = await tab.evaluate(() => {
      const scope = window as unknown as { group: Element; row: Element };
      const details = document.querySelector<HTMLDetailsElement>('#chat details');
      return {
        same: details === scope.group,
        sameRow: document.querySelector('#chat .turn-process-content > div') === scope.row,
        open: details?.open,
        summary: details?.querySelector('summary')?.textContent,
        rows: Array.from(details?.querySelectorAll('.turn-process-content > div') ?? []).map((row) => row.textContent),
      };
    });
    expect(running).toEqual({ same: true, sameRow: true, open: true, summary: '已运行 2 个命令', rows: ['ls', 'npm test'] });
    // With `running` false the page draws the lazy form, without the step rows. The key is
    // unchanged, so this tests that an equal key alone does not keep the old element.
    await render(tab, view([group(['ls', 'npm test'], false)]));
    const finished = await tab.evaluate(() => {
      const details = document.querySelector<HTMLDetailsElement>('#chat details');
      return { same: details === (window as unknown as { group: Element }).group, lazy: details?.getAttribute('data-lazy-process'), open: details?.open };
    });
    // The new element is open because the page reads the open state from the `opened` set by key,
    // not from the element it replaces.
    expect(finished).toEqual({ same: false, lazy: 'true', open: true });
    await tab.close();
  });

  it('never freezes a keyed element without a signature; empty lists clear, unkeyed nodes go in as given', async () => {
    const tab = await openChat();
    // This function runs in the page and cannot reach the test file's imports. The module is taken
    // from `window.reconcile`, and the `import` in the type is erased before the code runs.
    const outcome = await tab.evaluate(() => {
      type Reconcile = typeof import('../../public/reconcile-chat.js');
      const { reconcileChildren, reuseContent, TurnRenderCache } = (window as unknown as { reconcile: Reconcile }).reconcile;
      const parent = document.createElement('div');
      // Each call gives an element with the same key and no signature. Two missing signatures are
      // both null, and treating them as equal would keep the old text for good.
      const keyed = (text: string) => {
        const node = document.createElement('p');
        node.setAttribute('data-render-key', 'message:1');
        node.textContent = text;
        return node;
      };
      parent.append(keyed('旧'));
      reconcileChildren(parent, [keyed('新')], reuseContent);
      const replaced = parent.textContent;
      const loose = document.createTextNode('文字');
      // The text node has no key to match, so the very node that was passed in must end up as the
      // first child. The keyed element is replaced again, which gives `文字再`.
      reconcileChildren(parent, [loose, keyed('再')], reuseContent);
      const mixed = [parent.firstChild === loose, parent.textContent];
      const section = document.createElement('section');
      section.setAttribute('data-context-signature', 'c');
      // The context matches, so the missing render signature is the one reason for the null. In
      // `render`, null makes the page build the section anew.
      const unsigned = new TurnRenderCache().get(section, { id: 't' }, 'c');
      // An empty list removes the children that are left, and the reuse function may be omitted.
      reconcileChildren(parent, []);
      return { replaced, mixed, unsigned, emptied: parent.childNodes.length };
    });
    expect(outcome).toEqual({ replaced: '新', mixed: [true, '文字再'], unsigned: null, emptied: 0 });
    await tab.close();
  });
});

describe('turn diffs in the browser', () => {
  it('compose with the bundled diff library exactly as in Node, beside the other pure services', async () => {
    const tab = await browser.newPage();
    const problems: string[] = [];
    tab.on('pageerror', (error) => problems.push(error.message));
    await tab.goto(`${server.base}/diff`);
    await tab.waitForFunction(() => 'ready' in window);
    const [files, others] = await tab.evaluate(() => {
      const scope = window as unknown as { files: unknown; others: unknown };
      return [scope.files, scope.others];
    });
    // The stored image path gets the prefix `/d/p`, the unset `recent` entry falls back to the
    // given default true, and `b` is first among the pinned projects because it is the one id in
    // the pinned list.
    expect(others).toEqual(['/d/p/api/threads/t/images/x', true, 'b']);
    // Loads the built module in Node through a file URL, since an absolute path is not a valid
    // import specifier on each system. The path is resolved from the working directory, so the
    // tests have to start in the project root.
    const { turnDiffFiles } = (await import(pathToFileURL(resolve('dist/public/turn-diff.js')).href)) as typeof import('../../public/turn-diff.js');
    expect(problems).toEqual([]);
    expect(files).toEqual(turnDiffFiles(DIFF_TURN, '/p'));
    // Deleting `x, y` and then adding `x, z` under the same path leaves `x` as it was. The net
    // change is `z` added and `y` removed, so one merged entry with one line each way. The path is
    // given relative to `/p`.
    expect(files).toMatchObject([{ path: 'a.txt', merged: true, added: 1, removed: 1 }]);
    await tab.close();
  });
});

describe('drafts and the submission guard in the browser', () => {
  it('keep the draft and the id of a message still sending across a reload of the tab', async () => {
    const tab = await browser.newPage();
    await tab.goto(`${server.base}/storage`);
    await tab.waitForFunction(() => 'ready' in window);
    type Scope = { drafts: { write(id: string, text: string): void; read(id: string): string }; guard: { begin(scope: string, snapshot: unknown): string | null }; snapshot(text: string): unknown };
    const first = await tab.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.drafts.write('019a2b3c-1111-2222-3333-444455556666', '还没发出的草稿');
      // The submission is begun and not finished before the reload, which leaves it in the state
      // of a message still being sent.
      return scope.guard.begin('019a2b3c-1111-2222-3333-444455556666', scope.snapshot('你好'));
    });
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b. A null from `begin` would fail here too.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await tab.reload();
    await tab.waitForFunction(() => 'ready' in window);
    const after = await tab.evaluate(() => {
      const scope = window as unknown as Scope;
      // The same thread and an equal snapshot must give back the earlier id. A new id would make
      // the repeated message look like a different one.
      return [scope.drafts.read('019a2b3c-1111-2222-3333-444455556666'), scope.guard.begin('019a2b3c-1111-2222-3333-444455556666', scope.snapshot('你好'))];
    });
    expect(after).toEqual(['还没发出的草稿', first]);
    await tab.close();
  });
});
