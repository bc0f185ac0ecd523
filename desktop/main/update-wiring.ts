/**
 * The updater as the main process runs it: built over the data folder and the installed bundle,
 * checked on a schedule, and told when the update helper's token comes back on a start.
 */
import { dirname, join } from 'node:path';
import { DesktopUpdater } from '../updates/updater.js';
import { messageOf, type MainContext } from './context.js';

const UPDATE_TOKEN_FLAG = '--brivel-update-token';

/** The argument after the update token flag, when the command line holds one. */
export function updateToken(argv: readonly string[]): string | null {
  const at = argv.indexOf(UPDATE_TOKEN_FLAG);
  return at >= 0 && typeof argv[at + 1] === 'string' ? argv[at + 1]! : null;
}

/** Builds the updater and reads what an earlier run left in its folder. */
export async function startUpdater(context: MainContext): Promise<DesktopUpdater> {
  const { app, platform, system, options, timers, asset } = context;
  const executable = options.executable ?? process.execPath;
  const updater = new DesktopUpdater({
    directory: join(context.parts.dataFolder, 'updates'),
    currentVersion: app.version(),
    platform: system,
    arch: options.arch ?? process.arch,
    packaged: app.packaged(),
    bundle: system === 'darwin' ? dirname(dirname(dirname(executable))) : dirname(executable),
    helperSource: asset(system === 'win32' ? 'updates/update-helper.ps1' : 'updates/update-helper.sh'),
    fileStatus: (path) => platform.fileStatus(path),
    async launchInstaller(file) {
      try {
        await platform.openPath(file);
      } catch (error) {
        throw new Error(`无法打开安装程序：${messageOf(error)}`);
      }
    },
    quit: () => void timers.after(300, () => app.quit()),
    ...options.updater,
  });
  await updater.initialize();
  return updater;
}

/** The updater's timers: its result polled every second, a check soon after the start and every four hours. */
export function scheduleUpdateChecks(context: MainContext, updater: DesktopUpdater): Array<() => void> {
  const { timers } = context;
  return [
    timers.every(1_000, () => void updater.refreshResult().catch(() => undefined)),
    timers.every(4 * 60 * 60_000, () => void updater.start('check')),
    timers.after(5_000, () => void updater.start('check')),
  ];
}

/** A start that carries the update helper's token tells the updater the new version runs. */
export function acknowledgeUpdateStart(context: MainContext, argv: readonly string[]): void {
  const token = updateToken(argv);
  if (token !== null && context.parts.updater) void context.parts.updater.acknowledge(token).catch(() => undefined);
}
