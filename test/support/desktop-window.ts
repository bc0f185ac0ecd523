/**
 * Opens the desktop window page in headless Chromium through the desktop harness, recording every
 * request the page makes and every error it reports. Shared by the window page's browser tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import { startDesktopHarness, type DesktopHarness, type DesktopHarnessOptions } from './desktop-harness.js';

/** An opened window page. */
export interface OpenedWindow {
  harness: DesktopHarness;
  page: Page;
  /** Every request the page made, as method and address. */
  requests: string[];
  errors: string[];
}

/** Registers the browser and the clean-ups of one test file; yields its `open`. */
export function windowPages(): (options?: DesktopHarnessOptions, before?: (harness: DesktopHarness) => void, viewport?: { width: number; height: number }) => Promise<OpenedWindow> {
  let browser: Browser;
  const cleanups: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  let opened: OpenedWindow | null = null;
  afterEach(async (context) => {
    // A test that failed waiting for a state says which state the app and the page were in.
    if (opened && context.task.result?.state === 'fail') await reportState(opened).catch(() => undefined);
    opened = null;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (options = {}, before, viewport = { width: 1280, height: 800 }) => {
    const harness = await startDesktopHarness(options);
    cleanups.push(() => harness.stop());
    before?.(harness);
    const context = await browser.newContext({ viewport });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    const requests: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => void requests.push(`${request.method()} ${request.url()}`));
    page.on('pageerror', (error) => void errors.push(error.message));
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('dialog', (dialog) => void dialog.accept());
    opened = { harness, page, requests, errors };
    await page.goto(harness.url);
    return opened;
  };
}

async function reportState({ harness, page, errors }: OpenedWindow): Promise<void> {
  const snapshot = await harness.main.snapshot();
  const shown = await page.evaluate(() => document.body.innerText.slice(0, 2000)).catch((error: Error) => `(page unreadable: ${error.message})`);
  console.error('window page state at the failure:', JSON.stringify({ connection: snapshot.connection, service: snapshot.service, transport: snapshot.transport, error: snapshot.error, pageErrors: errors }), '\n', shown);
}

/** The inner text of an element. */
export const text = (page: Page, selector: string) => page.locator(selector).innerText();
/** Whether an element is visible. */
export const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
