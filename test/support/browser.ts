/**
 * Starts a headless Chromium through playwright-core for every test that drives the web client in a
 * real browser. No test tool downloads a browser: a user's own Chromium is preferred, and on Linux
 * x64 without one the binary shipped inside the `@sparticuz/chromium` package is unpacked and used.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const quietFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];
const MAC_APPLICATION = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An installed Chromium: `BRIVEL_CHROMIUM`, then the usual names on the PATH, then the macOS application; null when none. */
export function installedChromium(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const setting = environment.BRIVEL_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  const folders = (environment.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  if (platform === 'darwin' && executable(MAC_APPLICATION)) return MAC_APPLICATION;
  return null;
}

/** The Chromium binary to drive: an installed one, else (Linux x64) the packaged one unpacked into the temporary folder. */
export async function chromiumPath(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  const installed = installedChromium(environment);
  if (installed) return installed;
  if (environment.BRIVEL_CHROMIUM) throw new Error(`BRIVEL_CHROMIUM names no executable: ${environment.BRIVEL_CHROMIUM}`);
  if (process.platform === 'linux' && process.arch === 'x64') {
    const packaged = (await import('@sparticuz/chromium')).default;
    return packaged.executablePath();
  }
  throw new Error('Chromium is not installed: set BRIVEL_CHROMIUM or put chromium on the PATH');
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
    executablePath: await chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...chromiumFlags(), ...(options.args ?? [])],
  });
}
