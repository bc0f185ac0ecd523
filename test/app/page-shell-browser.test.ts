// The page a phone opens, in headless Chromium against a real bridge, the simulated Codex desktop
// and a generated Codex folder: pairing from a link, the connection steps and banner, the
// workspace layout and shortcuts. Screenshots land in test-screenshots/page-shell.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

let rig: WebClientRig;

// One rig serves the whole file. Tests that stop its desktop or revoke its authorisations must
// leave it usable for the next, which is why the desktop is started again in finally blocks.
beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'page-shell' });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * Gives the run a browser context of its own, with separate cookies and storage, so each test
 * starts unpaired. The context is closed when the run fails too, and the failure still reaches the
 * test.
 */
async function withContext<T>(run: (context: BrowserContext) => Promise<T>, viewport: 'phone' | 'desktop' = 'phone'): Promise<T> {
  const context = await rig.context(viewport);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/**
 * Turns the connection steps into one word each, in page order. Done wins over active when an item
 * has both classes, and "-" means that neither is set.
 */
const stepClasses = (page: Page) =>
  page.$$eval('#connection-steps li', (items) => items.map((item) => (item.classList.contains('done') ? 'done' : item.classList.contains('active') ? 'active' : '-')));

describe('pairing from a link', () => {
  it('pairs once, drops the fragment, shows the workspace with the chats, and a reload does not pair again', async () => {
    await withContext(async (context) => {
      const pairs: string[] = [];
      context.on('request', (request) => {
        // The listener sits on the context before a page is opened, so it counts pairing requests
        // of the first load as well as those of the reload.
        if (request.url().endsWith('/api/pair')) pairs.push(request.method());
      });
      // The policy forbids inline scripts and styles: a violation anywhere on the way fails the test.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          // The list is created at the first violation, so a page without any has no list at all
          // and the reader below falls back to an empty one.
          ((window as unknown as { violations: string[] }).violations ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      const page = await rig.openPaired(context);
      // The token must not stay in the address, where a reload, a bookmark or a copied link would
      // carry it along.
      expect(new URL(page.url()).hash).toBe('');
      // The workspace can be visible before the chat list has arrived, so the rows are polled for.
      await expect.poll(() => page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
      // A chat's title is text, never markup.
      expect(await page.locator('#thread-list').textContent()).toContain('Write the release notes <b>draft</b>');
      expect(await page.locator('#pairing').isHidden()).toBe(true);
      await page.reload();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      // One entry after two loads: the first load paired and the reload got in with what the
      // browser had kept.
      expect(pairs).toEqual(['POST']);
      await expect.poll(() => page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
      expect(await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])).toEqual([]);
      await rig.screenshot(page, 'workspace-phone-light');
    });
  });
});

describe('a reload of a paired browser', () => {
  it('asks for the status and the chat list before the composer and panels are built, and the list once', async () => {
    await withContext(async (context) => {
      // Init scripts run in each new document before the page's own scripts. The wrapper thus sees
      // the very first request, and the list starts empty again after the reload.
      await context.addInitScript(() => {
        const asked: Array<{ path: string; built: boolean }> = [];
        (window as unknown as { asked: typeof asked }).asked = asked;
        // The original is kept under a local name because the next statement replaces the global
        // one; without it the wrapper would call itself without end.
        const fetch = window.fetch.bind(window);
        window.fetch = (input, init) => {
          // fetch accepts a string, a URL or a Request, and a relative address too. Each is
          // brought to a bare path, so queries do not disturb the comparison.
          const path = new URL(String(input instanceof Request ? input.url : input), location.href).pathname;
          // Whether the editor exists is noted at the moment of the call. Looking it up later
          // would report it as built for requests that went out before.
          if (path.startsWith('/api/')) asked.push({ path, built: !!document.getElementById('composer-input-editor') });
          return fetch(input, init);
        };
      });
      const page = await rig.openPaired(context);
      await page.locator('#thread-list .thread-row').first().waitFor();
      await page.reload();
      await page.locator('#thread-list .thread-row').first().waitFor();
      const asked = await page.evaluate(() => (window as unknown as { asked: Array<{ path: string; built: boolean }> }).asked);
      // The two requests may go out in either order, so the first two entries are sorted by path
      // before they are compared. slice makes a copy, and the recorded order stays intact.
      expect(asked.slice(0, 2).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
        { path: '/api/status', built: false },
        { path: '/api/threads', built: false },
      ]);
      // Counted over the whole load up to the first row, so a second request for the list during
      // the start would show.
      expect(asked.filter((entry) => entry.path === '/api/threads')).toHaveLength(1);
      expect(await page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
    }, 'desktop');
  });
});

// What this computer's page keeps per authorisation, as the page's storage holds it.
const keptState = (page: Page) =>
  page.evaluate(() => {
    // Drafts are listed by their full keys, which contain the authorisation. Comparing two
    // snapshots thus also tells whose drafts they are.
    const drafts = Object.keys(localStorage).filter((key) => key.startsWith('brivel-draft:'));
    return { drafts, authorization: localStorage.getItem('brivel-cache-authorization:'), submissions: sessionStorage.getItem('brivel-submissions:') };
  });

/**
 * Writes a draft straight into storage under the current authorisation, past the composer. The
 * page must be paired first: without a stored authorisation the key would contain the word null.
 */
async function plantDraft(page: Page): Promise<void> {
  await page.evaluate(() => {
    const authorization = localStorage.getItem('brivel-cache-authorization:');
    localStorage.setItem(`brivel-draft::${authorization}:new`, JSON.stringify({ text: '写了一半的草稿', savedAt: Date.now() }));
  });
}

describe('a chat link with a pairing', () => {
  it('pairs, keeps the chat in the address and opens it', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      const chat = RIG_THREADS[2];
      // The query carries the chat and the fragment carries the token. The page has to use up the
      // second and leave the first in place.
      await page.goto(`${rig.bridge.base}/?thread=${chat.id}#pair=${await rig.bridge.freshToken()}`);
      await page.locator('#workspace').waitFor({ state: 'visible' });
      expect(new URL(page.url()).search).toBe(`?thread=${chat.id}`);
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe(chat.title);
      // The tab and the browser each remember the chat under their own key, so both stores are
      // checked.
      expect(await page.evaluate(() => [sessionStorage.getItem('brivel-thread'), localStorage.getItem('brivel-last-thread:')])).toEqual([chat.id, chat.id]);
    });
  });
});

describe('a pairing link in an already paired browser', () => {
  it('a bad token keeps the drafts and the authorisation, and the old credential still connects', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      await plantDraft(page);
      // A snapshot of drafts, authorisation and submissions together; the comparisons below expect
      // none of the three to change.
      const before = await keptState(page);
      expect(before.drafts).toHaveLength(1);
      // Setting the fragment does not load the page again, so the running page has to notice the
      // new pairing link itself.
      await page.evaluate(() => (location.hash = '#pair=garbage'));
      await expect.poll(() => page.locator('#pair-message').textContent()).not.toBe('正在验证配对信息…');
      expect(await page.locator('#pairing').isVisible()).toBe(true);
      expect(await page.locator('#pair-message').textContent()).toMatch(/配对/);
      // The first step stays done and the second is the one waiting: the computer was reached, and
      // what is lacking is the authorisation.
      expect(await stepClasses(page)).toEqual(['done', 'active', '-', '-']);
      expect(await page.locator('#connection-help').textContent()).toBe('请使用电脑控制台的二维码或配对链接授权当前浏览器。');
      expect(new URL(page.url()).hash).toBe('');
      // A refused token must not cost the person anything. Clearing the old state before the new
      // token is accepted would show here as a missing draft.
      expect(await keptState(page)).toEqual(before);
      // No new token is given for this retry, so getting back into the workspace shows that the
      // old credential survived the failed attempt.
      await page.locator('#connection-retry').click();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      expect(await keptState(page)).toEqual(before);
    });
  });

  it('a good token replaces what the previous authorisation kept', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      await plantDraft(page);
      const before = await keptState(page);
      // The token is fetched in the test process and passed as an argument, since a function run
      // in the page cannot reach the test's variables.
      await page.evaluate((token) => (location.hash = `#pair=${token}`), await rig.bridge.freshToken());
      // The workspace was on screen before the link was followed, so its visibility alone would
      // not show that the new pairing has taken effect. The draft vanishing does, and it is
      // awaited first.
      await expect.poll(async () => (await keptState(page)).drafts).toEqual([]);
      await page.locator('#workspace').waitFor({ state: 'visible' });
      // The new authorisation's value is not compared with the old one; what counts is that one is
      // stored again.
      expect((await keptState(page)).authorization).toBeTruthy();
    });
  });
});

describe('the first start of an authorisation', () => {
  it('drops the drafts and last chat of another authorisation, and keeps its own across a reload', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      // The authorisation the bridge gave this browser. After the storage is made to look like
      // another device's, the page has to find its way back to this value.
      const own = (await keptState(page)).authorization;
      await page.evaluate((chat) => {
        // The tab's memory is cleared as well, or the chat remembered there could be opened and
        // hide what happens to the planted last chat.
        sessionStorage.clear();
        localStorage.setItem('brivel-cache-authorization:', 'an-earlier-device');
        localStorage.setItem('brivel-draft::an-earlier-device:new', JSON.stringify({ text: '旧设备的草稿', savedAt: Date.now() }));
        localStorage.setItem('brivel-last-thread:', chat);
      }, RIG_THREADS[1].id);
      await page.reload();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      await expect.poll(async () => (await keptState(page)).authorization).toBe(own);
      expect((await keptState(page)).drafts).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('brivel-last-thread:'))).toBeNull();
      // With the last chat dropped there is none to open, so the title shows its general text and
      // not the planted chat's.
      expect(await page.locator('#thread-title').textContent()).toBe('Codex');

      // The other half of the rule: the stored authorisation now matches, so a start must leave
      // the draft alone.
      await plantDraft(page);
      await page.reload();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      // Waits until the start has come as far as the chat list, so that the drafts are not read
      // before the page had a chance to drop them.
      await expect.poll(() => page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
      expect((await keptState(page)).drafts).toEqual([`brivel-draft::${own}:new`]);
    });
  });
});

describe('the connection page and banner', () => {
  it('follows a stopped Codex desktop: banner over the kept workspace, writes refused, and back once it returns', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      // dispatchEvent skips the visibility checks that click makes, so the menu opens on a phone
      // layout without going through the sidebar first.
      await page.locator('#brand-menu').dispatchEvent('click');
      expect(await page.locator('#preferences').isVisible()).toBe(true);
      await rig.stopDesktop();
      try {
        await page.locator('#connection-banner').waitFor({ state: 'visible' });
        expect(await page.locator('#connection-banner-message').textContent()).toMatch(/Codex/);
        // A browser that already had its workspace keeps it on screen; the connection page is for
        // one that never got there, as the second browser below shows.
        expect(await page.locator('#workspace').isVisible()).toBe(true);
        expect(await page.locator('#pairing').isHidden()).toBe(true);
        expect(await page.locator('#connection-label').textContent()).toBe('等待桌面端连接');
        // No dialog stays usable under the banner, though the workspace stays on screen.
        expect(await page.locator('#preferences').isHidden()).toBe(true);
        expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);

        // Recording starts after the banner has appeared, so the list holds requests made during
        // the outage, and an approval among them would have to come from the call below.
        const sent: string[] = [];
        page.on('request', (request) => sent.push(request.url()));
        // The page's own api, as a widget calls it (a string, so that the test runner leaves its import alone).
        const refused = await page.evaluate(`import('/app.js').then(({ api }) =>
          api('/api/threads/${RIG_THREADS[0].id}/approval', { decision: 'accept' }).then(
            () => null,
            (error) => ({ message: error.message, status: error.status ?? null, outcomeUnknown: error.outcomeUnknown }),
          ))`);
        // A null status means that no server answered, and outcomeUnknown false tells the caller
        // that the action certainly did not happen. Together with the empty list below, this shows
        // the call was stopped inside the page.
        expect(refused).toEqual({ message: '连接正在恢复，内容已保留，请连接完成后再操作', status: null, outcomeUnknown: false });
        expect(sent.filter((url) => url.includes('/approval'))).toEqual([]);
        // Network and authorisation are fine, so the first two steps stay done and the third, the
        // connection to Codex, is the one waiting.
        expect(await stepClasses(page)).toEqual(['done', 'done', 'active', '-']);
        await rig.screenshot(page, 'banner-phone-light');

        // A browser that never reached its workspace waits on the connection page at the same step.
        const fresh = await context.browser()!.newContext({ viewport: { width: 390, height: 844 } });
        // This context was not made by withContext, so it needs a finally of its own. It shares no
        // cookies with the first one and has to pair from scratch, which works while the desktop
        // is away.
        try {
          const waiting = await fresh.newPage();
          await waiting.goto(`${rig.bridge.base}/#pair=${await rig.bridge.freshToken()}`);
          await expect.poll(() => waiting.locator('#pair-message').textContent()).toBe('电脑上的 Codex 尚未连接，请保持电脑和 Codex 运行。可以重试，系统也会自动恢复。');
          expect(await waiting.locator('#pairing').isVisible()).toBe(true);
          expect(await stepClasses(waiting)).toEqual(['done', 'done', 'active', '-']);
          // The page keeps trying by itself, but the person must be able to retry as well, so the
          // button may not be locked while waiting.
          expect(await waiting.locator('#connection-retry').isEnabled()).toBe(true);
          await rig.screenshot(waiting, 'connection-waiting-phone-light');
        } finally {
          await fresh.close();
        }
      } finally {
        // Runs after a failed check too; the other tests in this file need the desktop back.
        await rig.startDesktop();
      }
      // The dot turning online shows that the page has learned of the desktop's return, before the
      // retry is clicked.
      await expect.poll(() => page.locator('#host-dot').getAttribute('class'), { timeout: 10_000 }).toContain('online');
      await page.locator('#connection-banner-retry').click();
      await page.locator('#connection-banner').waitFor({ state: 'hidden' });
      expect(await page.locator('#connection-label').textContent()).toBe('桌面端已连接');
    });
  });

  it('a revoked device goes back to the pairing step by itself and forgets what it kept', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      await plantDraft(page);
      await page.locator('#brand-menu').dispatchEvent('click');
      expect(await page.locator('#preferences').isVisible()).toBe(true);
      // This reaches beyond the one browser and ends the rig's other authorisations too. Later
      // tests are not disturbed, because they pair anew with fresh tokens.
      expect((await rig.bridge.admin('authorizations', { action: 'revoke-all', confirmed: true })).status).toBe(200);
      // The bridge ends the revoked browser's activity stream; the page finds out by itself.
      await page.locator('#pairing').waitFor({ state: 'visible' });
      expect(await page.locator('#workspace').isHidden()).toBe(true);
      // The same two words as for a browser that was never paired: the second step is waiting for
      // an authorisation again.
      expect(await stepClasses(page)).toEqual(['done', 'active', '-', '-']);
      expect(await page.locator('#connection-title').textContent()).toBe('连接你的 Codex');
      // toMatchObject compares just the two named fields, so the submissions are left out of this
      // check.
      expect(await keptState(page)).toMatchObject({ drafts: [], authorization: null });
      // No dialog stays usable over the connection page.
      expect(await page.locator('#preferences').isVisible()).toBe(false);
    });
  });

  it('an unpaired browser shows the pairing step; the diagnosis is copied as JSON', async () => {
    // Four contexts, one for each pairing of size and theme, so no stored theme carries over from
    // one picture to the next.
    for (const viewport of ['phone', 'desktop'] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const context = await rig.context(viewport);
        try {
          // Reading the clipboard back needs a permission that the browser would otherwise ask a
          // person for. It is granted for the bridge's origin.
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.bridge.base });
          const page = await context.newPage();
          // The theme is stored before the page's own scripts run, so the page starts dark and is
          // not switched afterwards.
          if (scheme === 'dark') await page.addInitScript(() => localStorage.setItem('brivel-theme', 'dark'));
          await page.goto(rig.bridge.base);
          await expect.poll(() => stepClasses(page)).toEqual(['done', 'active', '-', '-']);
          await rig.screenshot(page, `connection-${viewport}-${scheme}`);
          // The diagnosis is tested once, on the light phone page; the other three combinations
          // are there for their pictures. continue still passes through finally, so the context is
          // closed.
          if (viewport !== 'phone' || scheme !== 'light') continue;
          await page.locator('#connection-diagnostics').click();
          await expect.poll(() => page.locator('#connection-diagnostics').textContent()).toBe('诊断已复制');
          // The confirmation belongs to the button that was clicked; the banner's button has the
          // same job but keeps its label.
          expect(await page.locator('#connection-banner-diagnostics').textContent()).toBe('复制诊断');
          const diagnosis = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
          // Steps count from 0 in the diagnosis: step 1 is the second item, the one that
          // stepClasses reported as active above.
          expect(diagnosis).toMatchObject({ phase: 'pairing', step: 1, desktopConnected: false, sessionReady: false });
          expect(diagnosis.product).toMatch(/^Brivel · /);
          // The form that toISOString gives, in UTC with milliseconds.
          expect(diagnosis.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        } finally {
          await context.close();
        }
      }
    }
  });
});

describe('returning to the page', () => {
  it('checks the connection once and reloads the catalog once, and an open dialog stays open', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      await page.locator('#brand-menu').click();
      const asked: string[] = [];
      // Attached after the page is paired and the dialog is open, so the requests of the start are
      // not counted.
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // The event is dispatched by hand while the tab remains visible, which to the page looks
      // like coming back to it.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => asked.filter((path) => path === '/api/threads').length).toBe(1);
      await page.locator('#connection-banner').waitFor({ state: 'hidden' });
      // The catalog request has been seen and the banner is away by now, so a second status check
      // made along the way would already be in the list.
      expect(asked.filter((path) => path === '/api/status')).toHaveLength(1);
      // The recheck must not treat a working connection as an outage, which would close the dialog
      // as the stopped desktop does.
      expect(await page.locator('#preferences').isVisible()).toBe(true);
    }, 'desktop');
  });

  it('going offline shows the banner at the first step and keeps the workspace; online restores it', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      // The text is put straight into the field without an input event, so what is tested is that
      // the field itself is left alone during the outage.
      await page.evaluate(() => ((document.getElementById('message') as HTMLTextAreaElement).value = '还没发出去的话'));
      await context.setOffline(true);
      await page.locator('#connection-banner').waitFor({ state: 'visible' });
      expect(await page.locator('#message').inputValue()).toBe('还没发出去的话');
      expect(await page.locator('#connection-banner-message').textContent()).toBe('手机网络已断开，消息和草稿已保留。联网后自动恢复');
      // Without a network the very first step is open again, and the later ones lose their done
      // mark although the authorisation is still there.
      expect(await stepClasses(page)).toEqual(['active', '-', '-', '-']);
      expect(await page.locator('#connection-title').textContent()).toBe('正在恢复连接');
      await context.setOffline(false);
      await page.locator('#connection-banner').waitFor({ state: 'hidden' });
      // Four times done is the finished state, reached without pairing again or reloading.
      expect(await stepClasses(page)).toEqual(['done', 'done', 'done', 'done']);
    });
  });
});

describe('the open chat\'s stream', () => {
  it('says "连接暂时断开，正在重连…" when the stream drops, and clears it once the chat is live again', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      // The case needs a chat whose stream the page opens, so it looks one up by its live flag and
      // does not rely on a position in the list.
      const live = RIG_THREADS.find((thread) => thread.live)!;
      // The first stream request is held until the saved preview is shown, then dropped.
      let drop: () => void = () => {};
      // The promise keeps the stream request open until drop is called. That fixes the order:
      // saved preview first, broken stream second.
      const dropping = new Promise<void>((done) => (drop = done));
      // The route serves one request and then steps aside, so the page's next attempt reaches the
      // real bridge and can succeed.
      await page.route(`**/api/events?thread=${live.id}*`, async (route) => {
        await dropping;
        await route.abort('connectionreset');
      }, { times: 1 });
      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: live.title }).click();
      // Turns are on screen while the stream is still held, so they come from the saved chat and
      // not from the live one.
      await page.locator('#chat .conversation-turn').first().waitFor();
      drop();
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('连接暂时断开，正在重连…');
      // The tag has to report a live chat again before the notice is expected to go. The longer
      // limit leaves room for the page's pause before it reconnects.
      await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 15_000 }).toBe('实时同步');
      await expect.poll(() => page.locator('#notice').isHidden()).toBe(true);
    });
  });
});

describe('the connection diagnosis', () => {
  it('says so when the clipboard refuses', async () => {
    await withContext(async (context) => {
      // Replaced before the page's scripts run, with the error a browser gives when permission is
      // denied, so the page meets the refusal at its first copy.
      await context.addInitScript(() => {
        navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      });
      const page = await rig.openPaired(context);
      // The button under test sits in the banner, and stopping the desktop is what brings the
      // banner up.
      await rig.stopDesktop();
      try {
        await page.locator('#connection-banner').waitFor({ state: 'visible' });
        await page.locator('#connection-banner-diagnostics').click();
        // The failure is told on the button itself, which is where the person has just looked.
        await expect.poll(() => page.locator('#connection-banner-diagnostics').textContent()).toBe('无法复制：请允许剪贴板访问');
      } finally {
        await rig.startDesktop();
      }
    });
  });
});

describe('the workspace', () => {
  it('looks right at both sizes in both themes', async () => {
    for (const viewport of ['phone', 'desktop'] as const) {
      await withContext(async (context) => {
        const page = await rig.openPaired(context);
        await expect.poll(() => page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
        await rig.screenshot(page, `workspace-${viewport}-light`);
        await page.locator('#theme').dispatchEvent('click');
        // Two places are compared: the class that colours this page and the stored value that the
        // reload below has to start from.
        expect(await page.evaluate(() => [document.documentElement.className, localStorage.getItem('brivel-theme')])).toEqual(['dark', 'dark']);
        await rig.screenshot(page, `workspace-${viewport}-dark`);
        // On a phone the sidebar is opened over the chat and closed again with Escape, so it gets
        // a picture and a check of its own there.
        if (viewport === 'phone') {
          await page.locator('#menu').click();
          await page.locator('#sidebar').waitFor({ state: 'visible' });
          await rig.screenshot(page, 'sidebar-phone-dark');
          await page.keyboard.press('Escape');
          await page.locator('#sidebar').waitFor({ state: 'hidden' });
        }
        await page.reload();
        await page.locator('#workspace').waitFor({ state: 'visible' });
        // Nothing touches the theme button after the reload, so dark can come from the stored
        // value alone.
        expect(await page.evaluate(() => document.documentElement.className)).toBe('dark');
      }, viewport);
    }
  });

  it('keyboard shortcuts: Ctrl+K anywhere, Ctrl+Alt+digit outside text fields, hints while held', async () => {
    await withContext(async (context) => {
      const page = await rig.openPaired(context);
      await page.evaluate(() => {
        // A bubbling listener on window, added after the page's own, runs when those have
        // finished. defaultPrevented therefore tells whether the page took the key: "Digit2:true"
        // was used as a shortcut, "Digit9:false" was left to the browser.
        window.addEventListener('keydown', (event) => ((window as unknown as { seen: string[] }).seen ??= []).push(`${event.code}:${event.defaultPrevented}`));
      });
      // splice(0) empties the list while returning it, so each call gives the keys pressed since
      // the one before.
      const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
      // The modifiers are held down one by one, so that the hints can be checked while they are
      // held and again after release. A single combined press would be over before the first
      // check.
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      expect(await page.evaluate(() => document.documentElement.classList.contains('sidebar-shortcuts'))).toBe(true);
      await page.keyboard.press('Digit2');
      await page.keyboard.press('Digit9');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
      expect(await page.evaluate(() => document.documentElement.classList.contains('sidebar-shortcuts'))).toBe(false);
      // Filtering by Digit removes the entries that the modifier keys themselves left in the list.
      expect((await seen()).filter((entry) => entry.startsWith('Digit'))).toEqual(['Digit2:true', 'Digit9:false']);
      // Digit2 stands for the second chat, which has index 1 in the list.
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe(RIG_THREADS[1].title);
      expect(await page.evaluate(() => sessionStorage.getItem('brivel-thread'))).toBe(RIG_THREADS[1].id);

      // Inside a text field the digit belongs to the field; Ctrl+K still opens the search.
      await page.evaluate(() => {
        // A disabled field cannot take the focus, and without the focus in a text field the digit
        // would count as a shortcut.
        const message = document.getElementById('message') as HTMLTextAreaElement;
        message.disabled = false;
        message.focus();
      });
      await page.keyboard.press('Control+Alt+Digit3');
      await page.keyboard.press('Control+KeyK');
      expect((await seen()).filter((entry) => /Digit3|KeyK/.test(entry))).toEqual(['Digit3:false', 'KeyK:true']);
      // Still the second chat: had Digit3 been taken as a shortcut, the title would have changed
      // to another one.
      expect(await page.locator('#thread-title').textContent()).toBe(RIG_THREADS[1].title);

      // The search is built at its first use: it is closed once it is shown.
      await page.locator('#chat-search-dialog').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.locator('#chat-search-dialog').waitFor({ state: 'hidden' });

      // Ctrl+Enter submits the composer only while sending is possible: in a chat the desktop holds, with text.
      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: RIG_THREADS[0].title }).first().click();
      await page.evaluate(() => {
        const form = document.getElementById('composer')!;
        // Counts submit events on the form itself, so the test sees whether the shortcut fired
        // without depending on what the desktop does with the message.
        form.addEventListener('submit', () => ((window as unknown as { submits: number }).submits = ((window as unknown as { submits?: number }).submits ?? 0) + 1));
      });
      const submits = () => page.evaluate(() => (window as unknown as { submits?: number }).submits ?? 0);
      await page.locator('#composer-input-editor').click();
      await page.keyboard.press('Control+Enter');
      // The editor has the focus but no text, so the shortcut must do nothing. This 0 is also the
      // starting point for the 1 below.
      expect(await submits()).toBe(0);
      await page.keyboard.type('快捷键发送');
      // The button's state is the sign that sending is possible. The shortcut pressed before that
      // would be ignored, and the test would fail for its haste.
      await expect.poll(() => page.locator('#send').isEnabled()).toBe(true);
      await page.keyboard.press('Control+Enter');
      expect(await submits()).toBe(1);
    });
  });
});
