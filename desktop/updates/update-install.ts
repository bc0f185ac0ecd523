/**
 * The macOS side of an automatic install: unpack the verified archive beside the installed app,
 * check that what came out is our app and nothing that escapes it, and start the detached helper
 * script that swaps the bundles once the app has quit. The helper owns the install from then on.
 */
import { execFile, spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';

export const MAC_INSTALL_TEXTS = {
  relocate: '请先将 Brivel 拖入“应用程序”并从那里打开，再安装更新。更新包会保留。',
  notWritable: '应用所在目录不可写。请把 Brivel 安装到你有写入权限的“应用程序”目录，再重试；已下载的更新会保留。',
  unsafeZip: '更新 ZIP 包含不安全的路径',
  imageWithoutApp: '更新镜像中缺少有效的 Brivel.app',
  wrongFormat: 'Mac 更新包需要 ZIP 或 DMG 格式',
  identity: '更新包的应用标识或版本不匹配',
  outsideLink: '更新包包含越界链接',
  specialFile: '更新包包含不支持的文件',
} as const;

const BUNDLE_IDENTIFIER = 'local.brivel.remote';
const BUNDLE_EXECUTABLE = 'Brivel';
const APP_FOLDER = 'Brivel.app';
const LISTING_LIMIT = 16 * 1024 * 1024;

export const MAC_TOOLS = {
  codesign: '/usr/bin/codesign',
  plistBuddy: '/usr/libexec/PlistBuddy',
  hdiutil: '/usr/bin/hdiutil',
  ditto: '/usr/bin/ditto',
  unzip: '/usr/bin/unzip',
  shell: '/bin/sh',
} as const;

/** Runs one system tool and resolves with its standard output; a failure rejects with the tool's own error text. */
export type ToolRunner = (tool: string, args: readonly string[], options?: { maxOutput?: number }) => Promise<string>;

/** Starts a child process; `node:child_process.spawn` by default. */
export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the macOS install touches, all replaceable for tests. */
export interface MacInstallOptions {
  tools?: ToolRunner;
  spawn?: Spawner;
  /** The shell and its leading arguments that run the helper copy. */
  shell?: readonly string[];
  /** Process id the helper waits for; the app's own by default. */
  parentPid?: number;
  /** Environment of the helper script. */
  env?: NodeJS.ProcessEnv;
  uuid?: () => string;
  temporaryFolder?: () => string;
}

/** One install as the updater asks for it. */
export interface MacInstallRequest {
  archive: string;
  bundle: string;
  version: string;
  /** The updates folder. */
  directory: string;
  helperSource: string;
}

/** A staged install: its update token, the staging folder, and the step that starts the helper. */
export interface PreparedInstall {
  token: string;
  stage: string;
  launch: () => Promise<void>;
}

/** Runs a tool with execFile; the rejection carries the tool's standard error when it wrote one. */
export const runTool: ToolRunner = (tool, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(tool, [...args], { maxBuffer: options.maxOutput ?? 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      const told = String(stderr ?? '').trim() || String(stdout ?? '').trim();
      reject(new Error(told || error.message));
    });
  });

function isPermissionFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

function inside(root: string, path: string): boolean {
  return path.startsWith(root + sep) && path.length > root.length + 1;
}

/** Walks the bundle without following links: every link must stay strictly inside, nothing but files, folders and links. */
async function checkBundleTree(bundle: string): Promise<void> {
  const root = await fs.realpath(bundle);
  const folders = [bundle];
  while (folders.length > 0) {
    const folder = folders.pop() as string;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const target = await fs.realpath(path);
        if (!inside(root, target)) throw new Error(MAC_INSTALL_TEXTS.outsideLink);
      } else if (entry.isDirectory()) folders.push(path);
      else if (!entry.isFile()) throw new Error(MAC_INSTALL_TEXTS.specialFile);
    }
  }
}

/** Checks that a bundle is our signed app of exactly this version and holds nothing that leads outside it. */
export async function validateMacBundle(bundle: string, version: string, options: Pick<MacInstallOptions, 'tools'> = {}): Promise<void> {
  const tools = options.tools ?? runTool;
  await tools(MAC_TOOLS.codesign, ['--verify', '--deep', '--strict', bundle]);
  const plist = join(bundle, 'Contents', 'Info.plist');
  const expected: Array<[string, string]> = [
    ['CFBundleIdentifier', BUNDLE_IDENTIFIER],
    ['CFBundleShortVersionString', version],
    ['CFBundleExecutable', BUNDLE_EXECUTABLE],
  ];
  for (const [key, value] of expected) {
    const read = (await tools(MAC_TOOLS.plistBuddy, ['-c', `Print :${key}`, plist])).trim();
    if (read !== value) throw new Error(MAC_INSTALL_TEXTS.identity);
  }
  await checkBundleTree(bundle);
}

/**
 * True when a ZIP entry name, as `unzip -Z -1` lists it, may be extracted into the staging folder.
 * Some builds of unzip list a control character as a caret and a letter ("^I" for a tab), so that
 * form is refused too; our own app bundle never holds such a name.
 */
export function safeZipEntry(name: string): boolean {
  if (!name.startsWith(`${APP_FOLDER}/`)) return false;
  if (/[\\\u0000-\u001f]|\^[@-_?]/.test(name)) return false;
  return !name.split('/').some((segment) => segment === '.' || segment === '..');
}

async function unpackZip(archive: string, stage: string, tools: ToolRunner): Promise<void> {
  const listing = await tools(MAC_TOOLS.unzip, ['-Z', '-1', archive], { maxOutput: LISTING_LIMIT }).catch((error: Error) => {
    // unzip refuses to list an archive without entries; that is the empty listing.
    if (/empty zipfile/i.test(error.message)) return '';
    throw error;
  });
  const names = listing.split('\n').filter((line) => line !== '');
  if (names.length === 0 || !names.every(safeZipEntry)) throw new Error(MAC_INSTALL_TEXTS.unsafeZip);
  await tools(MAC_TOOLS.ditto, ['-x', '-k', archive, stage]);
}

async function unpackImage(archive: string, stage: string, version: string, options: Required<Pick<MacInstallOptions, 'tools' | 'temporaryFolder'>>): Promise<void> {
  const { tools } = options;
  const mount = await fs.mkdtemp(join(options.temporaryFolder(), 'brivel-update-mount-'));
  let attached = false;
  try {
    await tools(MAC_TOOLS.hdiutil, ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount, archive]);
    attached = true;
    const app = join(mount, APP_FOLDER);
    const found = await fs.lstat(app).catch(() => null);
    if (!found?.isDirectory()) throw new Error(MAC_INSTALL_TEXTS.imageWithoutApp);
    await validateMacBundle(app, version, { tools });
    await tools(MAC_TOOLS.ditto, [app, join(stage, APP_FOLDER)]);
  } finally {
    // The image is let go whatever happened above, so a refused update leaves no volume mounted.
    if (attached) {
      await tools(MAC_TOOLS.hdiutil, ['detach', mount]).catch(() => tools(MAC_TOOLS.hdiutil, ['detach', '-force', mount]).catch(() => undefined));
    }
    await fs.rm(mount, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Starts the helper copy detached, its output appended to `install.log`; resolves once the process exists. */
async function startHelper(command: readonly string[], log: string, env: NodeJS.ProcessEnv | undefined, spawn: Spawner): Promise<void> {
  const handle = await fs.open(log, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT, 0o600);
  try {
    const [program, ...args] = command;
    const child = spawn(program as string, args, { detached: true, stdio: ['ignore', handle.fd, handle.fd], env });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
  } finally {
    await handle.close();
  }
}

/** Stages the new app beside the installed one and returns the step that hands the swap to the helper script. */
export async function prepareMacInstall(request: MacInstallRequest, options: MacInstallOptions = {}): Promise<PreparedInstall> {
  const { archive, bundle, version, directory, helperSource } = request;
  const tools = options.tools ?? runTool;
  if (!bundle.endsWith('.app') || bundle.includes('/AppTranslocation/') || bundle.startsWith('/Volumes/')) {
    throw new Error(MAC_INSTALL_TEXTS.relocate);
  }
  const token = (options.uuid ?? randomUUID)();
  const parent = dirname(bundle);
  let stage: string | null = null;
  const helperCopy = join(directory, `install-${token}.sh`);
  try {
    stage = await fs.mkdtemp(join(parent, '.brivel-update-'));
    const extension = archive.toLowerCase().slice(archive.lastIndexOf('.'));
    if (extension === '.zip') await unpackZip(archive, stage, tools);
    else if (extension === '.dmg') await unpackImage(archive, stage, version, { tools, temporaryFolder: options.temporaryFolder ?? tmpdir });
    else throw new Error(MAC_INSTALL_TEXTS.wrongFormat);
    await validateMacBundle(join(stage, APP_FOLDER), version, { tools });
    await fs.copyFile(helperSource, helperCopy);
    await fs.chmod(helperCopy, 0o700);
  } catch (error) {
    if (stage) await fs.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    if (isPermissionFailure(error)) throw new Error(MAC_INSTALL_TEXTS.notWritable);
    throw error;
  }
  const staged = stage;
  const command = [
    ...(options.shell ?? [MAC_TOOLS.shell]),
    helperCopy,
    String(options.parentPid ?? process.pid),
    bundle,
    staged,
    join(parent, `.brivel-previous-${token}.app`),
    join(directory, `ready-${token}`),
    join(directory, 'install-result.json'),
    version,
    token,
  ];
  return {
    token,
    stage: staged,
    launch: () => startHelper(command, join(directory, 'install.log'), options.env, options.spawn ?? spawnChild),
  };
}
