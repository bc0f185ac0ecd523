// The image viewer in real Chromium on the page's own image dialog: fitting and measuring, zoom by
// buttons, keys, wheel and double click, pinch and pan with real touch input, the scroll lock, saving,
// and the guards that keep late loads of an earlier opening harmless. Images come from a loopback
// stand-in; one of them is held back to keep an opening loading. Needs `npm run build` first.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';
import { SHELL_STAND_IN, WIDGET_HEAD } from '../support/widget-page.js';

/**
 * The 4000 px block gives the page something to scroll, the smooth scrolling on `html` would show
 * up an animated return, and the inline colour on `body` must survive the scroll lock. `setImage`
 * looks up `mode` at every call, so a test switches the loader by assigning `window.mode` before
 * it opens an image. `imageViewer` is called twice with the same options to record whether both
 * calls give one viewer. `ready` is set last, when all of this exists.
 */
const page = `${WIDGET_HEAD}<title>viewer</title>
<style>html { scroll-behavior: smooth; }</style>
<body style="color: rgb(20, 20, 20);">
<div style="height:4000px">长页面</div>
<dialog id="image-viewer" aria-labelledby="image-viewer-title">
  <header><h2 id="image-viewer-title">会话图片</h2><button type="button" id="image-viewer-close" aria-label="关闭图片">×</button></header>
  <img id="image-viewer-image" alt="会话图片" referrerpolicy="no-referrer">
</dialog>
${SHELL_STAND_IN}
<script type="module">
import { imageViewer } from '/image-viewer.js';
const dialog = document.getElementById('image-viewer');
document.getElementById('image-viewer-close').addEventListener('click', () => dialog.close());
window.mode = 'direct';
// The page shell's image loader: directly, or (as under the relay gateway) fetched and shown from a local object.
const setImage = (element, address) => {
  element.dataset.imageSource = address;
  if (mode === 'throw') throw new Error('无法加载');
  if (mode === 'reject') return Promise.reject(new Error('无法加载'));
  if (mode === 'blob' || mode === 'blob-typed') {
    return fetch(address).then((response) => response.blob()).then((blob) => {
      if (mode === 'blob-typed') element.dataset.imageMime = blob.type;
      element.src = URL.createObjectURL(blob);
    });
  }
  element.src = address;
};
const options = { dialog, image: document.getElementById('image-viewer-image'), title: document.getElementById('image-viewer-title'), setImage, notify };
window.viewer = imageViewer(options);
window.sameViewer = imageViewer(options) === window.viewer;
window.ready = true;
</script>`;

/**
 * The `width` and `height` attributes give the picture its natural size, which the expected sizes
 * in the tests start from.
 */
const svg = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#3a7"/><circle cx="${width / 4}" cy="${height / 2}" r="${height / 4}" fill="#fff"/></svg>`;
/**
 * A path under `/img/` that has no entry here, such as `/img/missing.svg`, is answered with 404.
 */
const images: Record<string, string> = { '/img/wide.svg': svg(800, 400), '/img/small.svg': svg(50, 50), '/img/slow.svg': svg(300, 300) };

let server: ModulePageServer;
let browser: Browser;
/**
 * Resolves the promise in `slow`. It starts as an empty function so that the clean-up can call it
 * even if no test has held an image back.
 */
let release: () => void = () => {};
/**
 * What an answer for `/img/slow.svg` waits for. It is already resolved by default, so that image
 * is held back only after a test has put a pending promise here.
 */
let slow: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // The handler answers false for a path that it leaves alone and true as soon as it takes one
  // over, although the image itself may follow much later.
  server = await serveModulePages({ '/': page }, (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/img/')) return false;
    // `slow` is read when the request arrives, so a test must replace it before it opens the
    // image. The other images do not wait for it and can overtake the slow one.
    void (path === '/img/slow.svg' ? slow : Promise.resolve()).then(() => {
      const body = images[path];
      response.statusCode = body ? 200 : 404;
      response.setHeader('Content-Type', body ? 'image/svg+xml' : 'text/plain');
      response.end(body ?? 'missing');
    });
    return true;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Comes first because a test that failed before its own `release()` would otherwise leave an
  // answer pending while the server closes.
  release();
  // The optional calls matter when `beforeAll` failed half way: the variables are then still
  // undefined, and the clean-up must not add an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * One browser context with its page and a DevTools session on that page. Whoever calls
 * `viewerPage` closes the context, which ends the other two as well.
 */
interface Viewer {
  context: BrowserContext;
  tab: Page;
  touch: CDPSession;
}

/**
 * Touch support and the mobile layout are settings of a context and cannot be changed on an open
 * page, hence a new context for every call.
 */
async function viewerPage(width: number, height: number, touch = false): Promise<Viewer> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch, isMobile: touch });
  const tab = await context.newPage();
  await tab.goto(server.base);
  // The flag is the last statement of the page's module. If an import fails it is never set, and
  // this wait times out instead of letting a test run without a viewer.
  await tab.waitForFunction(() => 'ready' in window);
  return { context, tab, touch: await context.newCDPSession(tab) };
}

/**
 * Comes back while the image may still be loading, which the tests with the held image rely on.
 * `evaluate` passes a single argument into the page, so both values travel as one tuple.
 */
const open = (tab: Page, source: string, text?: string) =>
  tab.evaluate(([s, t]) => (window as any).viewer.open(s, t), [source, text] as const);
/**
 * Takes the enabled fit button as the sign that the image is loaded and measured; sizes read by
 * `state` before that could belong to an unfinished opening.
 */
const readyAfter = async (tab: Page, source: string, text?: string) => {
  await open(tab, source, text);
  await tab.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.image-viewer-fit')!.disabled);
};
// Closes the viewer and waits for its queued close event, which undoes the scroll lock.
const close = (tab: Page) =>
  tab.evaluate(
    () =>
      new Promise<void>((done) => {
        const dialog = document.querySelector<HTMLDialogElement>('#image-viewer')!;
        // A closed dialog fires no further close event, so without this return the promise would
        // never settle.
        if (!dialog.open) return done();
        // The listener is in place before `close()` runs. The timeout puts `done` behind all other
        // listeners of the same event, so the viewer's own clean-up has finished when the promise
        // resolves.
        dialog.addEventListener('close', () => setTimeout(done), { once: true });
        dialog.close();
      }),
  );

/** The viewer as drawn: the transform read back from the image, sizes and the controls. */
const state = (tab: Page) =>
  tab.evaluate(() => {
    const image = document.getElementById('image-viewer-image') as HTMLImageElement;
    const viewport = document.querySelector<HTMLElement>('.image-viewer-viewport')!;
    // The exponent letter is allowed because a tiny offset may be written like 1e-7. If the
    // transform has another form, the empty array turns x, y and scale into NaN, and a comparison
    // with a number fails instead of the helper throwing.
    const numbers = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(image.style.transform) ?? [];
    // Its attributes are read below, not its properties, because a missing `href` attribute gives
    // null while the property would give an empty string.
    const save = document.querySelector<HTMLAnchorElement>('.image-viewer-save')!;
    // `status` is null while the status line is hidden, which keeps a hidden line apart from one
    // that is shown but empty.
    return {
      x: Number(numbers[1]),
      y: Number(numbers[2]),
      scale: Number(numbers[3]),
      width: image.style.width,
      height: image.style.height,
      viewport: [viewport.clientWidth, viewport.clientHeight],
      percent: document.querySelector('.image-viewer-percent')!.textContent,
      zoomOut: document.querySelector<HTMLButtonElement>('.image-viewer-zoom-out')!.disabled,
      zoomIn: document.querySelector<HTMLButtonElement>('.image-viewer-zoom-in')!.disabled,
      status: document.querySelector<HTMLElement>('.image-viewer-status')!.hidden ? null : document.querySelector('.image-viewer-status')!.textContent,
      title: document.getElementById('image-viewer-title')!.textContent,
      src: image.getAttribute('src'),
      hidden: image.hidden,
      save: { href: save.getAttribute('href'), download: save.getAttribute('download'), target: save.getAttribute('target'), disabled: save.getAttribute('aria-disabled') },
      hint: document.querySelector('.image-viewer-hint')!.textContent,
      open: document.querySelector<HTMLDialogElement>('#image-viewer')!.open,
    };
  });

/**
 * The box is measured in the same page coordinates that mouse and touch input use. The centre is
 * also the origin of the pan: offsets from this point can be compared directly with x and y in
 * `state`.
 */
async function viewportCentre(tab: Page) {
  const box = (await tab.locator('.image-viewer-viewport').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// All tests of this group share one page, so whatever a test changes in it has to be undone before
// the next one.
describe('image viewer on a desktop', () => {
  let view: Viewer;
  let tab: Page;
  beforeAll(async () => {
    view = await viewerPage(1280, 800);
    tab = view.tab;
  });
  afterAll(() => view.context.close());
  beforeEach(async () => {
    // Some tests leave a loader behind that fails or fetches blobs. Closing afterwards also clears
    // the scroll lock of the previous test.
    await tab.evaluate(() => ((window as any).mode = 'direct'));
    await close(tab);
  });

  it('builds its toolbar once and answers the same viewer when built again on the dialog', async () => {
    // Children are read in document order, so the comparison fixes the order of the controls as
    // well as their texts.
    const controls = await tab.evaluate(() =>
      [...document.querySelectorAll('.image-viewer-toolbar > *')].map((item) => [item.textContent, item.getAttribute('aria-label')]),
    );
    expect(controls).toEqual([
      ['−', '缩小图片'],
      ['100%', '相对适应窗口的缩放比例'],
      ['＋', '放大图片'],
      ['适应窗口', '适应窗口并重置位置'],
      ['保存图片', '保存图片'],
    ]);
    // The page's script has already built the viewer twice. Both checks are needed: a second call
    // could return the same object and still add a second toolbar.
    expect(await tab.evaluate(() => (window as any).sameViewer)).toBe(true);
    expect(await tab.evaluate(() => document.querySelectorAll('.image-viewer-toolbar').length)).toBe(1);
  });

  it('shows a 50 × 50 image at its natural size in a viewport 50 px high', async () => {
    await readyAfter(tab, '/img/small.svg', '小图');
    // The image is not enlarged to fill the width, and the viewport shrinks to its height. With 12
    // px of padding on either side, 1076 belongs to a dialog 1100 px wide.
    expect(await state(tab)).toMatchObject({ width: '50px', height: '50px', viewport: [1076, 50], scale: 1, x: 0, y: 0, title: '小图', status: null, hidden: false });
  });

  it('zooms by the buttons in steps of 1.25 between 1 and 6', async () => {
    await readyAfter(tab, '/img/wide.svg');
    expect(await state(tab)).toMatchObject({ viewport: [1076, 400], width: '800px', height: '400px', percent: '100%', zoomOut: true, zoomIn: false });
    await tab.getByRole('button', { name: '放大图片' }).click();
    expect(await state(tab)).toMatchObject({ scale: 1.25, percent: '125%', zoomOut: false });
    await tab.getByRole('button', { name: '放大图片' }).click();
    // 1.25 × 1.25 = 1.5625, shown as a whole percentage.
    expect(await state(tab)).toMatchObject({ scale: 1.5625, percent: '156%' });
    // Six more steps give 1.25 to the power 8, about 5.96; the seventh would be 7.45 and stops at
    // 6, and the eighth meets a disabled button. The clicks are made inside the page because
    // Playwright's own click would wait for that button to be enabled again.
    for (let step = 0; step < 8; step += 1) await tab.evaluate(() => document.querySelector<HTMLButtonElement>('.image-viewer-zoom-in')!.click());
    expect(await state(tab)).toMatchObject({ scale: 6, percent: '600%', zoomIn: true });
    await tab.screenshot({ path: 'dist/test-image-viewer-zoomed.png' });
    await tab.getByRole('button', { name: '适应窗口并重置位置' }).click();
    expect(await state(tab)).toMatchObject({ scale: 1, x: 0, y: 0, zoomOut: true });
  });

  // The expected values follow a factor of exp(−delta × 0.002), with the exponent capped at 1.
  it('zooms by the wheel about the pointer, at most by e per event, never scrolling the page', async () => {
    await readyAfter(tab, '/img/wide.svg');
    const centre = await viewportCentre(tab);
    await tab.mouse.move(centre.x, centre.y);
    await tab.mouse.wheel(0, 100);
    expect((await state(tab)).scale).toBe(1);
    // Without the cap, −1000 would mean exp(2), about 7.39, and end at the zoom limit of 6. With
    // it the scale is e, about 2.718, so the two limits cannot be confused.
    await tab.mouse.wheel(0, -1000);
    // `mouse.wheel` does not wait until the page has handled the event, so the scale is polled.
    await expect.poll(async () => (await state(tab)).scale).toBeCloseTo(Math.E, 4);
    await tab.mouse.wheel(0, 100);
    // 100 × 0.002 = 0.2, which takes the scale from e down to about 2.23.
    await expect.poll(async () => (await state(tab)).scale).toBeCloseTo(Math.E * Math.exp(-0.2), 4);
    expect(await tab.evaluate(() => window.scrollY)).toBe(0);
  });

  it('zooms to 2 about the double-clicked point, and fits again on a second double click', async () => {
    await readyAfter(tab, '/img/wide.svg');
    const centre = await viewportCentre(tab);
    // The limits are half of what the image exceeds the viewport by: (800 × 2 − 1076) / 2 = 262
    // sideways and (400 × 2 − 400) / 2 = 200 up and down.
    await tab.mouse.dblclick(centre.x + 100, centre.y + 50);
    // The point stays under the pointer: x = 100 − 100 × 2, y = 50 − 50 × 2 (inside the limits 262 and 200).
    const zoomed = await state(tab);
    // The pan may be 1 px off because the centre of the viewport can fall on a fraction of a
    // pixel. The scale has to be exact.
    expect([zoomed.scale, Math.abs(zoomed.x + 100) <= 1, Math.abs(zoomed.y + 50) <= 1]).toEqual([2, true, true]);
    await tab.mouse.dblclick(centre.x + 100, centre.y + 50);
    expect(await state(tab)).toMatchObject({ scale: 1, x: 0, y: 0 });
  });

  it('takes its keys only without Control, Command or Alt, and pans by 40 px within the edges', async () => {
    await readyAfter(tab, '/img/wide.svg');
    await tab.locator('.image-viewer-viewport').focus();
    // With these modifiers the keys belong to the browser, for page zoom and for going back in
    // history.
    await tab.keyboard.press('Control+=');
    await tab.keyboard.press('Alt+ArrowLeft');
    expect(await state(tab)).toMatchObject({ scale: 1, x: 0 });
    // Both characters zoom in by one step, so a keyboard where plus needs Shift works without it.
    await tab.keyboard.press('=');
    await tab.keyboard.press('+');
    expect((await state(tab)).scale).toBe(1.5625);
    await tab.keyboard.press('-');
    expect((await state(tab)).scale).toBe(1.25);
    // At 1.25 the image is 1000 × 500 in a 1076 × 400 viewport: no room sideways, 50 px up and down.
    await tab.keyboard.press('ArrowLeft');
    // ArrowUp moves the image down: the first press gives y = 40, the second would give 80 and
    // stops at 50.
    await tab.keyboard.press('ArrowUp');
    await tab.keyboard.press('ArrowUp');
    expect(await state(tab)).toMatchObject({ x: 0, y: 50 });
    // The pan goes on from the clamped value, 50 − 40 = 10. Had the surplus of the second press
    // been kept, this would be 80 − 40 = 40.
    await tab.keyboard.press('ArrowDown');
    expect((await state(tab)).y).toBe(10);
    await tab.keyboard.press('0');
    expect(await state(tab)).toMatchObject({ scale: 1, x: 0, y: 0 });
  });

  it('drags with the mouse once it moved 8 px, within the edges', async () => {
    await readyAfter(tab, '/img/wide.svg');
    await tab.getByRole('button', { name: '放大图片' }).click();
    await tab.getByRole('button', { name: '放大图片' }).click();
    const centre = await viewportCentre(tab);
    await tab.mouse.move(centre.x, centre.y);
    await tab.mouse.down();
    // One pixel short of the threshold, so the press still counts as a click and nothing moves.
    await tab.mouse.move(centre.x, centre.y + 7);
    expect((await state(tab)).y).toBe(0);
    // Far beyond the lower limit, in three separate move events. Sideways the image ends at the
    // whole 30 px, so the stretch before the threshold is not lost.
    await tab.mouse.move(centre.x + 30, centre.y + 500, { steps: 3 });
    await tab.mouse.up();
    // At 1.5625 the image is 1250 × 625 in 1076 × 400: the limits are 87 sideways and 112.5 up and down.
    expect(await state(tab)).toMatchObject({ x: 30, y: 112.5 });
  });

  it('saves an image of its own origin under a name, and one of another origin in a new tab', async () => {
    await readyAfter(tab, '/img/wide.svg', '架构图.PNG');
    // Direct mode records no type, so the extension comes from the path of the address. It
    // replaces the `.PNG` of the description instead of being added to it.
    expect((await state(tab)).save).toEqual({ href: `${server.base}/img/wide.svg`, download: '架构图.svg', target: null, disabled: 'false' });
    // Keeps the browser from really downloading the file, while the viewer's reaction to the click
    // can still be read from the hint. `once` limits this to the next click.
    await tab.evaluate(() => document.querySelector('.image-viewer-save')!.addEventListener('click', (event) => event.preventDefault(), { once: true }));
    await tab.getByRole('button', { name: '保存图片' }).click();
    expect((await state(tab)).hint).toBe('已请求保存；也可长按图片使用系统保存菜单。');

    const foreign = server.base.replace('127.0.0.1', 'localhost');
    await readyAfter(tab, `${foreign}/img/wide.svg`, '外部图片');
    // Browsers ignore `download` on a link to another origin, hence the new tab.
    expect((await state(tab)).save).toEqual({ href: `${foreign}/img/wide.svg`, download: null, target: '_blank', disabled: 'false' });
    // The new opening has put the usual hint back in place of the message from the first save.
    expect((await state(tab)).hint).toBe('双指缩放、拖动查看；长按图片可使用系统保存菜单。');
    await tab.evaluate(() => document.querySelector('.image-viewer-save')!.addEventListener('click', (event) => event.preventDefault(), { once: true }));
    await tab.getByRole('button', { name: '保存图片' }).click();
    expect((await state(tab)).hint).toBe('请在原图页面长按保存，或长按当前图片。');
  });

  // A blob address has no file extension to read. One loader mode leaves the type in
  // `data-image-mime`; the other leaves nothing, and the type must be found from the local object
  // itself.
  it.each([
    ['the type that the loader recorded', 'blob-typed', '截图.PNG', '截图.svg'],
    ['the type probed from the local object', 'blob', '截图.PNG', '截图.svg'],
  ])('names a local object by %s', async (_name, mode, text, name) => {
    await tab.evaluate((value) => ((window as any).mode = value), mode);
    await readyAfter(tab, '/img/wide.svg', text);
    // The name is polled because it may be settled later than the image is ready.
    await expect.poll(async () => (await state(tab)).save.download).toBe(name);
    // The link points to the local object that is shown, while the element still remembers the
    // address it was loaded from.
    expect((await state(tab)).save.href).toMatch(/^blob:/);
    expect(await tab.evaluate(() => document.getElementById('image-viewer-image')!.dataset.imageSource)).toBe('/img/wide.svg');
  });

  it('cancels a tap on the save link while loading', async () => {
    // Has to happen before the opening, because the server looks at `slow` when the request comes
    // in.
    slow = new Promise((done) => (release = done));
    await open(tab, '/img/slow.svg');
    expect(await state(tab)).toMatchObject({ status: '图片加载中…', save: { href: null, disabled: 'true' } });
    // `aria-disabled` does not stop a click on a link, so the viewer has to cancel it.
    // `dispatchEvent` runs the listeners before it returns, and `cancelable` is needed for
    // `preventDefault` to have any effect.
    const prevented = await tab.evaluate(() => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector('.image-viewer-save')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // Lets the pending request finish; the next test overwrites `release`, and nothing could
    // resolve this promise afterwards.
    release();
  });

  it('shows only the second image when it opens while the first still loads', async () => {
    slow = new Promise((done) => (release = done));
    await open(tab, '/img/slow.svg', '慢图');
    await readyAfter(tab, '/img/small.svg', '第二张');
    // Released only after the second image is ready, so that anything still coming from the first
    // opening arrives late.
    release();
    // The expected outcome is that nothing changes, and there is no event to wait for; the pause
    // gives a late load time to do its damage.
    await tab.waitForTimeout(150);
    expect(await state(tab)).toMatchObject({ title: '第二张', src: `${server.base}/img/small.svg`, width: '50px', status: null });
  });

  it('keeps a new opening intact when it follows a close at once', async () => {
    await readyAfter(tab, '/img/wide.svg');
    // Both calls run in one task. The close event is queued and reaches the viewer after `open`,
    // when its clean-up would hit the second opening.
    await tab.evaluate(() => {
      document.querySelector<HTMLDialogElement>('#image-viewer')!.close();
      (window as any).viewer.open('/img/small.svg', '重新打开');
    });
    await tab.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.image-viewer-fit')!.disabled);
    await tab.waitForTimeout(50);
    expect(await state(tab)).toMatchObject({ open: true, title: '重新打开', width: '50px', status: null });
    // The inline position shows that the late close event did not take away the scroll lock of the
    // new opening.
    expect(await tab.evaluate(() => document.body.style.position)).toBe('fixed');
  });

  // The failures reach the viewer by different ways: the 404 as an error of the image element, the
  // other as a rejected promise with no `src` ever set.
  it.each([
    ['an image that does not load', 'direct', '/img/missing.svg'],
    ['a loader promise that fails', 'reject', '/img/wide.svg'],
  ])('fails %s with its status and notice', async (_name, mode, source) => {
    // Notices pile up over the tests of this page, so the array is emptied for the exact
    // comparison at the end.
    await tab.evaluate((value) => {
      (window as any).mode = value;
      (window as any).notices.length = 0;
    }, mode);
    await open(tab, source);
    await expect.poll(async () => (await state(tab)).status).toBe('图片加载失败，请关闭后重试。');
    // The dialog stays open, because the status line inside it tells the user what to do.
    expect(await state(tab)).toMatchObject({ hidden: true, zoomIn: true, open: true });
    expect(await tab.evaluate(() => (window as any).notices)).toEqual(['图片加载失败，请重试。']);
  });

  it('hands a loader that throws to the caller of a closed viewer, leaving no scroll lock', async () => {
    await tab.evaluate(() => ((window as any).mode = 'throw'));
    // The error is caught inside the page so that its plain message comes back; Playwright would
    // wrap an error that leaves `evaluate`. Null would mean that nothing was thrown.
    const thrown = await tab.evaluate(() => {
      try {
        (window as any).viewer.open('/img/wide.svg');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(thrown).toBe('无法加载');
    // Comparing the whole style attribute also finds leftovers such as an empty position or top.
    expect(await tab.evaluate(() => [document.querySelector<HTMLDialogElement>('#image-viewer')!.open, document.body.getAttribute('style')])).toEqual([
      false,
      'color: rgb(20, 20, 20);',
    ]);
  });

  it('fits the image again when the viewport changes size', async () => {
    await readyAfter(tab, '/img/wide.svg');
    // Zooming first gives the later scale of 1 a meaning: it shows that the image was fitted
    // again.
    await tab.getByRole('button', { name: '放大图片' }).click();
    await tab.setViewportSize({ width: 900, height: 700 });
    // 900 − 24 px wide dialog, 12 px padding: a viewport of 852 × 400 holds the 800 × 400 image.
    await expect.poll(() => state(tab)).toMatchObject({ scale: 1, viewport: [852, 400], width: '800px' });
    // The page is shared, and the tests after this one count on the original size.
    await tab.setViewportSize({ width: 1280, height: 800 });
  });

  it('locks the page while open and scrolls back exactly, without animation, with the inline styles as before', async () => {
    // Overrides the smooth scrolling of the page's style, so the position is reached before the
    // next line reads it.
    await tab.evaluate(() => window.scrollTo({ top: 1234, behavior: 'instant' }));
    expect(await tab.evaluate(() => window.scrollY)).toBe(1234);
    await readyAfter(tab, '/img/wide.svg');
    // The negative top keeps the fixed body drawn where the user had scrolled to.
    expect(await tab.evaluate(() => [document.body.style.position, document.body.style.top, document.documentElement.style.overflow])).toEqual([
      'fixed',
      '-1234px',
      'hidden',
    ]);
    await close(tab);
    await expect.poll(() => tab.evaluate(() => document.body.getAttribute('style'))).toBe('color: rgb(20, 20, 20);');
    // Read once, without polling: an animated return would still be somewhere below 1234.
    expect(await tab.evaluate(() => [window.scrollY, document.documentElement.style.cssText])).toEqual([1234, '']);
    expect(await state(tab)).toMatchObject({ src: null });
    await tab.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  });
});

describe('image viewer on a phone', () => {
  let view: Viewer;
  let tab: Page;
  beforeAll(async () => {
    view = await viewerPage(390, 844, true);
    tab = view.tab;
    // Notes for every touch move that reaches the window whether it was cancelled on the way. The
    // listener is passive and cannot cancel a move itself.
    await tab.evaluate(() => {
      (window as any).moves = [];
      window.addEventListener('touchmove', (event) => (window as any).moves.push(event.defaultPrevented), { passive: true });
    });
  });
  afterAll(() => view.context.close());

  // The id ties a point to its finger from one call to the next. Positions are page coordinates,
  // as `viewportCentre` returns them.
  const touches = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number; id: number }>) =>
    view.touch.send('Input.dispatchTouchEvent', { type, touchPoints: points });

  it('fits the image to the phone, pinches about the fingers and continues with the finger that stays', async () => {
    await readyAfter(tab, '/img/wide.svg', '手机上的图');
    // 800 × 400 shrinks by 346 / 800 = 0.4325, which gives a height of 173.
    expect(await state(tab)).toMatchObject({ viewport: [346, 173], width: '346px', height: '173px' });
    await tab.screenshot({ path: 'dist/test-image-viewer-phone.png' });
    // Every control of the viewer is a touch target of at least 44 × 44 px.
    const controls = await tab.$$eval('#image-viewer button, #image-viewer a', (all) =>
      all.filter((control) => (control as HTMLElement).offsetParent !== null).map((control) => {
        const box = control.getBoundingClientRect();
        return [control.textContent, box.width >= 44 && box.height >= 44];
      }),
    );
    // Makes sure that controls were found at all; an empty list would pass the next check.
    expect(controls.length).toBeGreaterThan(3);
    expect(controls.filter(([, large]) => !large)).toEqual([]);
    const c = await viewportCentre(tab);
    // The fingers go from 80 px apart to 160 px, so the scale doubles. Their midpoint stays at the
    // centre, so there is no pan.
    await touches('touchStart', [
      { x: c.x - 40, y: c.y, id: 1 },
      { x: c.x + 40, y: c.y, id: 2 },
    ]);
    await touches('touchMove', [
      { x: c.x - 80, y: c.y, id: 1 },
      { x: c.x + 80, y: c.y, id: 2 },
    ]);
    expect(await state(tab)).toMatchObject({ scale: 2, x: 0, y: 0, percent: '200%' });
    // Lift one finger: the other starts afresh and must move 8 px before it pans.
    await touches('touchEnd', [{ x: c.x - 80, y: c.y, id: 1 }]);
    // Forgets the moves of the pinch, so the last check sees just the two moves of the remaining
    // finger.
    await tab.evaluate(() => ((window as any).moves.length = 0));
    // From 80 to 73 px right of the centre is 7 px, below the threshold.
    await touches('touchMove', [{ x: c.x + 73, y: c.y, id: 2 }]);
    expect((await state(tab)).x).toBe(0);
    // 20 px to the left of where this finger was when the other one lifted, and the image moves by
    // all 20.
    await touches('touchMove', [{ x: c.x + 60, y: c.y, id: 2 }]);
    // At scale 2 the image is 692 px wide in 346: 173 px of room each way.
    expect(await state(tab)).toMatchObject({ scale: 2, x: -20 });
    await touches('touchEnd', []);
    // The move below the threshold is left to the browser; the one that pans is cancelled.
    expect(await tab.evaluate(() => (window as any).moves)).toEqual([false, true]);
  });

  it('pans a zoomed image with one finger by the whole offset of the finger', async () => {
    await readyAfter(tab, '/img/wide.svg');
    await tab.getByRole('button', { name: '放大图片' }).click();
    const c = await viewportCentre(tab);
    await touches('touchStart', [{ x: c.x, y: c.y, id: 1 }]);
    // Below the threshold, so the image has to stay where it is.
    await touches('touchMove', [{ x: c.x + 7, y: c.y, id: 1 }]);
    expect((await state(tab)).x).toBe(0);
    // The offset is counted from the first touch: 30 px, not the 23 px since the previous move.
    await touches('touchMove', [{ x: c.x + 30, y: c.y, id: 1 }]);
    await touches('touchEnd', []);
    // At 1.25 the image is 432.5 px wide in 346: 43.25 px of room each way.
    expect((await state(tab)).x).toBe(30);
  });
});
