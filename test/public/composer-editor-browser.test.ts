// The composer editor in real Chromium: the editable layer over the hidden message field, plugin
// chips with the browser's own editing commands (Backspace, undo), key forwarding for the page's
// Ctrl+Enter, plain-text paste and the hand-off of pasted files.
// Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * The relative path resolves against the working directory, so the run has to start in the folder
 * that holds `public/`. The real stylesheet is inlined into the page below.
 */
const style = readFileSync('public/style.css', 'utf8');
/**
 * This has to be an image the browser can load: after a failed load the editor drops its `img`, as
 * the broken-icon case checks, and the accepted-icon row would then find none.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The two buttons give the Tab checks a place to start and a place to land. The listeners look up
 * `window.log` at each event, so the log can be swapped for a fresh one between tests. `ready` is
 * set last, after the import and the editor call have succeeded.
 */
const page = `<!doctype html><meta charset="utf-8"><title>composer editor</title><link rel="icon" href="data:,">
<style>${style}</style>
<body>
<button id="before">之前</button>
<div id="composer"><textarea id="message" placeholder="随心输入"></textarea></div>
<button id="after">之后</button>
<script type="module">
import { composerEditor } from '/composer-editor.js';
const field = document.getElementById('message');
window.log = { plugins: [], inputs: [], keys: [], pastes: [] };
window.editor = composerEditor(field, { onPluginsChanged: (list) => window.log.plugins.push(list.map((plugin) => plugin.id)) });
field.addEventListener('input', () => window.log.inputs.push(field.value));
field.addEventListener('keydown', (event) => {
  window.log.keys.push([event.key, event.ctrlKey, event.altKey]);
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) event.preventDefault();
});
field.addEventListener('paste', (event) => {
  window.log.pastes.push([...event.clipboardData.files].map((file) => file.name));
  event.preventDefault();
});
window.field = field;
window.ready = true;
</script>`;

/**
 * Mirrors the log object that the page script creates and that `beforeEach` recreates; a new field
 * has to be added in all three places.
 */
interface Log {
  /**
   * One list of ids per `onPluginsChanged` call, so an empty outer list means that nothing was
   * announced.
   */
  plugins: string[][];
  inputs: string[];
  /**
   * Each entry is the key, then Ctrl, then Alt. Meta is not recorded, although the page also
   * cancels Meta+Enter.
   */
  keys: Array<[string, boolean, boolean]>;
  /**
   * One list of file names per paste event that reaches the field; a paste without files would
   * still leave an empty list here.
   */
  pastes: string[][];
}

let server: ModulePageServer;
let browser: Browser;
/**
 * All tests share this one tab, so whatever `beforeEach` does not reset has to be restored by the
 * test that changed it.
 */
let tab: Page;

/**
 * Returns a serialised copy taken at the time of the call, so a test has to call it again after
 * each action.
 */
const log = (): Promise<Log> => tab.evaluate(() => (window as unknown as { log: Log }).log);
const fieldValue = (): Promise<string> => tab.evaluate(() => (document.getElementById('message') as HTMLTextAreaElement).value);
const chips = (): Promise<string[]> =>
  tab.$$eval('#composer-input-editor [data-plugin-id]', (list) => list.map((chip) => (chip as HTMLElement).dataset.pluginId!));
const sync = (plugins: unknown[]): Promise<void> =>
  tab.evaluate((list) => (window as unknown as { editor: { sync(p: unknown[]): void } }).editor.sync(list), plugins);
/**
 * Assigns without firing `input`. The chip test relies on this: there the layer has to follow the
 * assignment alone.
 */
const setValue = (text: string): Promise<void> =>
  tab.evaluate((value) => {
    (document.getElementById('message') as HTMLTextAreaElement).value = value;
  }, text);

/**
 * One plugin without an icon and one with, so the chip tests cover both kinds side by side.
 */
const search = { id: 'search@local', name: '网页搜索' };
const sheets = { id: 'sheets@local', name: '表格', icon: PNG };

beforeAll(async () => {
  server = await serveModulePages({ '/': page });
  browser = await launchBrowser();
  tab = await browser.newPage();
  await tab.goto(server.base);
  // If the module fails to load or the editor throws, `ready` is never set and the setup times out
  // here, before any test runs against a half-built page.
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the handles not yet assigned are
  // undefined, and those already opened still get closed.
  await browser?.close();
  await server?.close();
});

// The layer is emptied first and the log replaced last, so anything logged by the clean-up itself
// does not count in the test.
beforeEach(async () => {
  await sync([]);
  await setValue('');
  await tab.evaluate(() => {
    // Enables the field again in case a test failed between disabling it and restoring it.
    (document.getElementById('message') as HTMLTextAreaElement).disabled = false;
    (window as unknown as { log: Log }).log = { plugins: [], inputs: [], keys: [], pastes: [] };
  });
});

describe('composer editor layer', () => {
  it('stands in for the hidden field and mirrors its placeholder and disabled state', async () => {
    const built = await tab.evaluate(() => {
      const field = document.getElementById('message') as HTMLTextAreaElement;
      const layer = document.getElementById('composer-input-editor')!;
      return {
        before: field.previousElementSibling === layer,
        fieldClass: field.className,
        fieldTab: field.tabIndex,
        fieldHidden: field.getAttribute('aria-hidden'),
        layer: ['class', 'contenteditable', 'role', 'aria-multiline', 'aria-label', 'data-placeholder', 'aria-placeholder', 'data-empty', 'aria-disabled'].map((name) => layer.getAttribute(name)),
      };
    });
    expect(built).toEqual({
      before: true,
      fieldClass: 'hidden',
      fieldTab: -1,
      fieldHidden: 'true',
      layer: ['composer-editor', 'true', 'textbox', 'true', '消息', '随心输入', '随心输入', 'true', 'false'],
    });
    // The new placeholder may reach the layer a little later than the attribute change, so the
    // next check polls instead of reading once.
    await tab.$eval('#message', (field) => field.setAttribute('placeholder', '可以先写草稿，连接恢复后发送…'));
    await expect.poll(() => tab.getAttribute('#composer-input-editor', 'data-placeholder')).toBe('可以先写草稿，连接恢复后发送…');
    // `beforeEach` does not restore the placeholder, so the test puts it back itself.
    await tab.$eval('#message', (field) => field.setAttribute('placeholder', '随心输入'));

    await tab.$eval('#message', (field) => ((field as HTMLTextAreaElement).disabled = true));
    const disabled = await tab.$eval('#composer-input-editor', (layer) => [layer.getAttribute('contenteditable'), layer.getAttribute('aria-disabled'), (layer as HTMLElement).tabIndex]);
    expect(disabled).toEqual(['false', 'true', -1]);
    // With the field disabled, Tab from the first button has to skip both the layer and the hidden
    // field and land on the last button. Once it is enabled again, the same key press lands on the
    // layer.
    await tab.focus('#before');
    await tab.keyboard.press('Tab');
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('after');
    await tab.$eval('#message', (field) => ((field as HTMLTextAreaElement).disabled = false));
    await tab.focus('#before');
    await tab.keyboard.press('Tab');
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('composer-input-editor');
  });

  // Each row gives the markup, the expected text and the expected `data-empty`. A block starts a
  // new line only where one is not already open: `a<br><p>b</p>` gives `a\nb` with one break, and
  // a block at the very start adds none. A chip's label and the zero-width spaces around it do not
  // count as text, which leaves `x`.
  it.each([
    ['a lone line break left behind', '<br>', '', 'true'],
    ['a line break element', 'a<br>b', 'a\nb', 'false'],
    ['a following block', 'a<div>b</div>', 'a\nb', 'false'],
    ['a block at the very start', '<div>a</div><div>b</div>', 'a\nb', 'false'],
    ['a paragraph after a line break', 'a<br><p>b</p>', 'a\nb', 'false'],
    ['a chip and its spaces', '<span data-plugin-id="x" contenteditable="false">网页搜索</span>\u200Bx\u200B', 'x', 'false'],
  ])('reads %s as plain text', async (_name, markup, text, empty) => {
    const read = await tab.evaluate((html) => {
      const layer = document.getElementById('composer-input-editor')!;
      layer.innerHTML = html;
      // Setting `innerHTML` fires no event, so the test sends the `input` event that makes the
      // editor read the layer.
      layer.dispatchEvent(new Event('input', { bubbles: true }));
      return [(document.getElementById('message') as HTMLTextAreaElement).value, layer.dataset.empty];
    }, markup);
    expect(read).toEqual([text, empty]);
    // The layer is a sibling of the field, so its own event does not bubble through the field. The
    // single entry is therefore an event sent on the field itself.
    expect((await log()).inputs).toEqual([text]);
  });

  it('types into the field through the layer and passes keys on, Ctrl+Enter cancelled by the page', async () => {
    await tab.click('#composer-input-editor');
    await tab.keyboard.type('你好');
    await tab.keyboard.press('Enter');
    await tab.keyboard.type('world');
    await tab.keyboard.press('Control+Enter');
    // The plain Enter gave the line break. Ctrl+Enter added none, because the page's listener on
    // the field cancelled it and that cancellation has to reach the key press in the layer.
    expect(await fieldValue()).toBe('你好\nworld');
    const keys = (await log()).keys;
    expect(keys).toContainEqual(['Enter', true, false]);
    // Two entries are the plain Enter and the Ctrl+Enter; the composing Enter sent next must not
    // make a third.
    expect(keys.filter(([key]) => key === 'Enter')).toHaveLength(2);
    // A key pressed while an input method composes stays with the browser.
    await tab.$eval('#composer-input-editor', (layer) =>
      layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })),
    );
    expect((await log()).keys.filter(([key]) => key === 'Enter')).toHaveLength(2);
  });

  it('puts the caret back where it was when the field is focused', async () => {
    await setValue('abcdef');
    await tab.click('#composer-input-editor');
    await tab.keyboard.press('End');
    // End puts the caret at 6 and three steps left bring it to 3, so the `X` typed later has to
    // give `abcXdef`.
    for (let step = 0; step < 3; step += 1) await tab.keyboard.press('ArrowLeft');
    await tab.focus('#after');
    // Focusing the hidden field has to move the focus on to the layer, with the caret restored
    // from before the focus left.
    await tab.evaluate(() => (document.getElementById('message') as HTMLTextAreaElement).focus());
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('composer-input-editor');
    await tab.keyboard.type('X');
    expect(await fieldValue()).toBe('abcXdef');
  });
});

describe('composer editor chips', () => {
  it('syncs chips without announcing them and puts written values after them', async () => {
    await sync([search, sheets]);
    expect(await chips()).toEqual([search.id, sheets.id]);
    // Syncing the same list again must leave two chips, not four.
    await sync([search, sheets]);
    expect(await chips()).toEqual([search.id, sheets.id]);
    expect((await log()).plugins).toEqual([]);
    expect(await fieldValue()).toBe('');
    // Chips make the layer non-empty even though the field's value is still an empty string, so
    // `data-empty` cannot be derived from the value alone.
    expect(await tab.getAttribute('#composer-input-editor', 'data-empty')).toBe('false');
    await setValue('x');
    // A chip gives its plugin id; a text node has no `dataset`, so the expression falls through to
    // its characters.
    const layer = await tab.$eval('#composer-input-editor', (element) => [...element.childNodes].map((node) => (node as HTMLElement).dataset?.pluginId ?? (node as Text).data));
    expect(layer).toEqual([search.id, '\u200B', sheets.id, '\u200B', 'x']);
    expect(await fieldValue()).toBe('x');
    // Taking one chip away must leave the text behind the chips untouched.
    await sync([sheets]);
    expect(await chips()).toEqual([sheets.id]);
    expect(await fieldValue()).toBe('x');
    expect((await log()).plugins).toEqual([]);
  });

  it('removes the chip before the caret with Backspace, brings it back with undo, and leaves Ctrl+Backspace to the browser', async () => {
    await sync([search, sheets]);
    await tab.click('#composer-input-editor');
    await tab.keyboard.type('hi');
    // Ctrl+Backspace deletes the word `hi` and stops there, which leaves the caret right behind
    // the second chip for the plain Backspace that follows.
    await tab.keyboard.press('Control+Backspace');
    expect((await log()).keys).toContainEqual(['Backspace', true, false]);
    expect(await chips()).toEqual([search.id, sheets.id]);
    expect(await fieldValue()).toBe('');
    await tab.keyboard.press('Backspace');
    expect(await chips()).toEqual([search.id]);
    expect((await log()).plugins).toEqual([[search.id]]);
    // Undo has to restore the chip and also announce it, so the log grows from one list to two.
    // Changes made through `sync` are not announced.
    await tab.keyboard.press('Control+z');
    expect(await chips()).toEqual([search.id, sheets.id]);
    expect((await log()).plugins).toEqual([[search.id], [search.id, sheets.id]]);
    expect(await fieldValue()).toBe('');
  });

  // An icon has to pass as a whole: the BMP row fails on its type, the fourth row on what follows
  // a valid start, and the last because it is not a data URL.
  it.each([
    ['a PNG data URL', PNG, true],
    ['a BMP data URL', 'data:image/bmp;base64,Qk0=', false],
    ['a data URL that is not Base64', 'data:image/png,abc', false],
    ['text after the Base64', `${PNG} onerror=alert(1)`, false],
    ['a web address', 'https://example.com/icon.png', false],
  ])('shows its own icon only for %s', async (_name, icon, own) => {
    // The name contains markup to show that it ends up as literal text in the label, the title and
    // the content, with no `b` element created.
    await sync([{ id: 'p', name: '<b>插件</b>', icon }]);
    const chip = await tab.$eval('#composer-input-editor [data-plugin-id="p"]', (element) => ({
      image: element.querySelector('img.composer-plugin-icon')?.getAttribute('src') ?? null,
      fallbackHidden: (element.querySelector('.composer-plugin-fallback') as HTMLElement).hidden,
      label: element.getAttribute('aria-label'),
      title: element.getAttribute('title'),
      bold: element.querySelector('b') !== null,
      text: element.textContent,
    }));
    expect(chip).toEqual({
      image: own ? icon : null,
      fallbackHidden: own,
      label: '插件 <b>插件</b>',
      title: '<b>插件</b> · 可用退格键删除',
      bold: false,
      text: '<b>插件</b>',
    });
  });

  it('falls back to the built-in icon when its own image fails to load', async () => {
    await sync([{ id: 'broken', name: '坏图标', icon: 'data:image/png;base64,AAAA' }]);
    // A failed image load is reported asynchronously, so the test waits for the image to be gone
    // before it reads the fallback.
    await tab.waitForFunction(() => document.querySelector('#composer-input-editor img.composer-plugin-icon') === null);
    expect(await tab.$eval('#composer-input-editor .composer-plugin-fallback', (element) => (element as HTMLElement).hidden)).toBe(false);
  });
});

describe('composer editor paste', () => {
  it('inserts only the plain text of rich text, and hands pasted files to the field', async () => {
    await tab.click('#composer-input-editor');
    await tab.$eval('#composer-input-editor', (layer) => {
      const data = new DataTransfer();
      data.setData('text/html', '<b style="color:red">粗体</b><script>1</script>');
      data.setData('text/plain', '粗体');
      // A paste event made by script has no default action in the browser, so text that shows up
      // afterwards was inserted by the editor.
      layer.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await fieldValue()).toBe('粗体');
    expect(await tab.$eval('#composer-input-editor', (layer) => layer.querySelector('b, script, [style]'))).toBeNull();
    await tab.$eval('#composer-input-editor', (layer) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }));
      layer.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The earlier text paste would have left an empty list had it reached the field, so this also
    // shows that the editor kept that one to itself.
    expect((await log()).pastes).toEqual([['shot.png']]);
    expect(await fieldValue()).toBe('粗体');
    // The pasted text has to be part of the browser's undo history, or this key press would not
    // take it out again.
    await tab.keyboard.press('Control+z');
    expect(await fieldValue()).toBe('');
  });

  it('cancels drops without files and lets dropped files go on to the composer', async () => {
    const cancelled = await tab.$eval('#composer-input-editor', (layer) =>
      [false, true].map((withFile) => {
        const data = new DataTransfer();
        if (withFile) data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
        else data.setData('text/plain', '拖进来的字');
        // Without `cancelable`, `defaultPrevented` would stay false whatever the layer did.
        const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        layer.dispatchEvent(drop);
        return drop.defaultPrevented;
      }),
    );
    expect(cancelled).toEqual([true, false]);
  });

  it('rebuilds the layer when the field announces text that the layer does not hold', async () => {
    await sync([search]);
    await tab.evaluate(() => {
      const field = document.getElementById('message') as HTMLTextAreaElement;
      // Calling the prototype's setter goes past any `value` property defined on the element
      // itself, so the layer first hears of the text through the `input` event below.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, '从草稿恢复');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await tab.textContent('#composer-input-editor')).toBe('网页搜索\u200B从草稿恢复');
    expect(await chips()).toEqual([search.id]);
  });
});
