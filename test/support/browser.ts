/**
 * Starts the system's Chromium (Debian's package) through playwright-core, for every test that
 * drives the web client in a real browser. No browser download is involved: the binary must be
 * installed at /usr/bin/chromium or found as `chromium` on the PATH.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const quietFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to drive: /usr/bin/chromium, else `chromium` on the PATH. */
export function chromiumPath(environment: NodeJS.ProcessEnv = process.env): string {
  const candidates = ['/usr/bin/chromium', ...(environment.PATH ?? '').split(delimiter).filter(Boolean).map((folder) => join(folder, 'chromium'))];
  const found = candidates.find(executable);
  if (!found) throw new Error('Chromium is not installed: install Debian\'s chromium package');
  return found;
}

/** The command-line flags for a headless test browser; the sandbox is turned off only for root. */
export function chromiumFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? [...quietFlags, '--no-sandbox'] : [...quietFlags];
}

/** Launches a headless Chromium; the caller closes it. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...chromiumFlags(), ...(options.args ?? [])],
  });
}
