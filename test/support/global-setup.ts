/**
 * Runs once before the test files: finds (or unpacks) the Chromium that browser tests drive, so
 * that parallel test workers never unpack the packaged browser at the same time.
 */
import { chromiumPath } from './browser.js';

export default async function setup(): Promise<void> {
  process.env.BRIVEL_CHROMIUM = await chromiumPath();
}
