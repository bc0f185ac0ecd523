/**
 * Runs once before the test files: finds (or unpacks) the Chromium that browser tests drive, and
 * installs the pinned Codex CLI into its cache, so that parallel test workers never do either at
 * the same time. A Codex CLI that cannot be installed does not stop the rest of the suite: the
 * tests against it fail with the reason.
 */
import { chromiumPath } from './browser.js';
import { installedCodex } from './real-codex.js';

export default async function setup(): Promise<void> {
  const [browser, codex] = await Promise.allSettled([chromiumPath(), process.env.BRIVEL_REAL_CODEX ? Promise.resolve(process.env.BRIVEL_REAL_CODEX) : installedCodex()]);
  if (browser.status === 'rejected') throw browser.reason;
  if (codex.status === 'fulfilled') process.env.BRIVEL_REAL_CODEX = codex.value;
  else process.env.BRIVEL_REAL_CODEX_ERROR = codex.reason instanceof Error ? codex.reason.message : String(codex.reason);
  process.env.BRIVEL_CHROMIUM = browser.value;
}
