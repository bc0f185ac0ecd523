/**
 * `detectCodex` finds the outside party's Codex on this computer: the desktop app's install, the
 * CLI the bridge runs, the data folder, the IPC endpoint and the state database. It reads only
 * paths and version texts, runs every tool with a time-out that holds even against a tool that
 * ignores signals, and never fails: a failed look-up only drops a candidate.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { desktopEndpoint, endpointAvailable as probeEndpoint, platformPath } from '../../src/system/platform.js';

/** Where Codex lives on this computer. */
export interface CodexDetection {
  platform: string;
  architecture: string;
  application: string | null;
  appVersion: string | null;
  binary: string | null;
  cliVersion: string | null;
  codexHome: string;
  databaseFound: boolean;
  socketFound: boolean;
  ipcEndpoint: string;
  ready: boolean;
}

/** Runs a program and resolves with its standard output; fails on a time-out, an overflow or a non-zero exit. */
export type ToolRunner = (command: string, args: string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<string>;

/** The file-system questions discovery asks. */
export interface DiscoveryFileSystem {
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
  /** A regular file this user may run. */
  isExecutable(path: string): boolean;
  readText(path: string): string;
  /** The socket (or folder) belongs to the user and no one else may write it. */
  privateToUser(path: string, uid: number): boolean;
}

/** Everything discovery reads; each has the real computer as default. */
export interface DiscoveryOptions {
  platform?: string;
  architecture?: string;
  home?: string;
  environment?: Record<string, string | undefined>;
  /** The user's numeric id; null when unknown. */
  uid?: number | null;
  temporaryFolder?: string;
  run?: ToolRunner;
  fileSystem?: DiscoveryFileSystem;
  endpointAvailable?: (endpoint: string, platform: string) => Promise<boolean>;
}

const OUTPUT_LIMIT = 65_536;
const VERSION_TEXT = /^codex(-cli)?\s/i;
const WINDOWS_PACKAGES =
  'Get-AppxPackage | Where-Object { $_.Name -match "^OpenAI\\.(Codex|ChatGPT)$" } | Select-Object -ExpandProperty InstallLocation';

/** Runs a tool in its own process group and settles on the timer, killing the whole group. */
export const runTool: ToolRunner = (command, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve, reject) => {
    const ownGroup = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, detached: ownGroup, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const killAll = () => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure) {
        killAll();
        reject(failure);
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(() => settle(new Error('timed out')), timeoutMs);
    timer.unref();
    child.on('error', (error) => settle(error));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) settle(new Error('output too long'));
      else chunks.push(chunk);
    });
    child.on('close', (code) => settle(code === 0 ? null : new Error(`exit ${code}`)));
  });

const realFileSystem: DiscoveryFileSystem = {
  exists: (path) => existsSync(path),
  isDirectory(path) {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  isExecutable(path) {
    try {
      if (!statSync(path).isFile()) return false;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readText: (path) => readFileSync(path, 'utf8'),
  privateToUser(path, uid) {
    try {
      const status = lstatSync(path);
      return (status.isSocket() || status.isDirectory()) && status.uid === uid && (status.mode & 0o022) === 0;
    } catch {
      return false;
    }
  },
};

function applicationCandidates(platform: string, home: string, environment: Record<string, string | undefined>): string[] {
  const rules = platformPath(platform);
  if (platform === 'darwin') {
    return ['/Applications/Codex.app', '/Applications/ChatGPT.app', rules.join(home, 'Applications/Codex.app'), rules.join(home, 'Applications/ChatGPT.app')];
  }
  if (platform === 'win32') {
    const found: string[] = [];
    if (environment.LOCALAPPDATA) found.push(rules.join(environment.LOCALAPPDATA, 'Programs/ChatGPT'), rules.join(environment.LOCALAPPDATA, 'Programs/Codex'));
    if (environment.ProgramFiles) found.push(rules.join(environment.ProgramFiles, 'ChatGPT'), rules.join(environment.ProgramFiles, 'Codex'));
    return found;
  }
  const found = ['/opt/chatgpt', '/opt/ChatGPT', '/opt/codex', '/usr/lib/chatgpt', '/usr/lib/codex', rules.join(home, '.local/share/chatgpt')];
  if (environment.APPDIR) found.push(environment.APPDIR);
  return found;
}

/** The CLI paths inside an install, roots in the outer order and relative paths in the inner one. */
export function cliCandidates(platform: string, install: string): string[] {
  const rules = platformPath(platform);
  const [roots, relatives] =
    platform === 'darwin'
      ? [[rules.join(install, 'Contents/Resources')], ['codex-cli/CodexCLI.app/Contents/MacOS/codex', 'codex-cli/bin/codex', 'codex']]
      : platform === 'win32'
        ? [
            [rules.join(install, 'resources'), rules.join(install, 'app/resources'), install],
            ['codex.exe', 'codex-cli/codex.exe', 'codex-cli/bin/codex.exe', 'app.asar.unpacked/codex.exe'],
          ]
        : [
            [rules.join(install, 'resources'), rules.join(install, 'app/resources'), install],
            ['codex', 'codex-cli/bin/codex', 'codex-cli/codex', 'app.asar.unpacked/codex'],
          ];
  return roots.flatMap((root) => relatives.map((relative) => rules.join(root, relative)));
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function lines(text: string): string[] {
  return text
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Finds Codex; never fails. */
export async function detectCodex(options: DiscoveryOptions = {}): Promise<CodexDetection> {
  const platform = options.platform ?? process.platform;
  const architecture = options.architecture ?? process.arch;
  const environment = options.environment ?? process.env;
  const home = options.home ?? homedir();
  const run = options.run ?? runTool;
  const fs = options.fileSystem ?? realFileSystem;
  const rules = platformPath(platform);
  // A relative path would name a program in whatever folder the app happens to run from.
  const absolute = (path: string | undefined): path is string => typeof path === 'string' && path !== '' && rules.isAbsolute(path);
  const attempt = async <T>(work: () => Promise<T> | T): Promise<T | null> => {
    try {
      return await work();
    } catch {
      return null;
    }
  };

  // 1. The data folder and the fixed install locations.
  const codexHome = environment.CODEX_HOME || rules.join(home, '.codex');
  let searchList = applicationCandidates(platform, home, environment);

  // 2. Paths the desktop app registered in its own folder.
  const registeredCli: string[] = [];
  const registration = await attempt(() => JSON.parse(fs.readText(rules.join(codexHome, 'chrome-native-hosts-v2.json'))) as { entries?: unknown });
  if (registration && Array.isArray(registration.entries)) {
    for (const entry of registration.entries as Array<{ paths?: { resourcesPath?: unknown; codexCliPath?: unknown } } | null>) {
      const paths = entry?.paths;
      if (!paths || typeof paths !== 'object') continue;
      if (typeof paths.resourcesPath === 'string' && absolute(paths.resourcesPath)) {
        const install = platform === 'darwin' ? rules.dirname(rules.dirname(paths.resourcesPath)) : rules.dirname(paths.resourcesPath);
        searchList = [install, ...searchList];
      }
      if (typeof paths.codexCliPath === 'string' && absolute(paths.codexCliPath)) registeredCli.push(paths.codexCliPath);
    }
  }

  // 3. The system's application index or package list.
  if (platform === 'darwin') {
    const found = await attempt(() => run('/usr/bin/mdfind', ['kMDItemCFBundleIdentifier == "com.openai.codex"'], { timeoutMs: 5_000, maxBytes: OUTPUT_LIMIT }));
    if (found) searchList.push(...lines(found));
  } else if (platform === 'win32') {
    const found = await attempt(() =>
      run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PACKAGES], { timeoutMs: 8_000, maxBytes: OUTPUT_LIMIT }),
    );
    if (found) searchList.push(...lines(found));
  }

  // 4. Accept the installs that are really Codex.
  const accepted: string[] = [];
  let appVersion: string | null = null;
  for (const install of unique(searchList.filter(absolute))) {
    if (platform === 'darwin') {
      const plist = rules.join(install, 'Contents/Info.plist');
      const plutil = (key: string) => run('/usr/bin/plutil', ['-extract', key, 'raw', '-o', '-', plist], { timeoutMs: 3_000, maxBytes: OUTPUT_LIMIT });
      const identifier = await attempt(() => plutil('CFBundleIdentifier'));
      if (identifier?.trim() !== 'com.openai.codex') continue;
      if (appVersion === null) {
        const shortVersion = await attempt(() => plutil('CFBundleShortVersionString'));
        if (shortVersion === null) continue;
        appVersion = shortVersion.trim();
      }
    } else if (!fs.isDirectory(install)) continue;
    accepted.push(install);
  }

  // 5. CLI candidates in order of trust.
  const pathFolders = (environment.PATH ?? environment.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(absolute);
  const programName = platform === 'win32' ? 'codex.exe' : 'codex';
  const fixed = platform === 'darwin' ? ['/opt/homebrew/bin/codex', '/usr/local/bin/codex'] : platform === 'linux' ? ['/usr/bin/codex', '/usr/local/bin/codex'] : [];
  const candidates = unique(
    [
      environment.BRIVEL_CODEX_BINARY,
      ...accepted.flatMap((install) => cliCandidates(platform, install)),
      ...registeredCli,
      ...pathFolders.map((folder) => rules.join(folder, programName)),
      ...fixed,
    ].filter(absolute),
  );

  // 6. The first CLI that runs and names itself.
  let binary: string | null = null;
  let cliVersion: string | null = null;
  for (const candidate of candidates) {
    if (!(platform === 'win32' ? fs.exists(candidate) : fs.isExecutable(candidate))) continue;
    const output = await attempt(() => run(candidate, ['--version'], { timeoutMs: 5_000, maxBytes: OUTPUT_LIMIT }));
    const text = output?.trim() ?? '';
    if (!VERSION_TEXT.test(text)) continue;
    binary = candidate;
    cliVersion = text;
    break;
  }
  const application = binary === null ? null : (accepted.find((install) => cliCandidates(platform, install).includes(binary!)) ?? null);

  // 7–9. The IPC endpoint, with the per-user socket in the temporary folder as a fallback.
  const available = options.endpointAvailable ?? ((endpoint: string, on: string) => probeEndpoint(endpoint, { platform: on }));
  let ipcEndpoint = desktopEndpoint({ platform, home: codexHome, environment });
  let socketFound = await available(ipcEndpoint, platform);
  if (!socketFound && platform !== 'win32' && !environment.BRIVEL_IPC_SOCKET) {
    const uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
    const folder = rules.join(options.temporaryFolder ?? tmpdir(), 'codex-ipc');
    const fallback = rules.join(folder, uid ? `ipc-${uid}.sock` : 'ipc.sock');
    // The temporary folder is everyone's: only a socket the user alone controls is Codex's own.
    const trusted = uid !== null && fs.privateToUser(folder, uid) && fs.privateToUser(fallback, uid);
    if (trusted && (await available(fallback, platform))) {
      ipcEndpoint = fallback;
      socketFound = true;
    }
  }

  // 10–11.
  const databaseFound = fs.exists(rules.join(codexHome, 'state_5.sqlite'));
  const ready = binary !== null && databaseFound && (application !== null || socketFound);
  return { platform, architecture, application, appVersion, binary, cliVersion, codexHome, databaseFound, socketFound, ipcEndpoint, ready };
}
