/**
 * The real Codex CLI as a peer of the suite. The pinned version is a platform binary of some
 * hundreds of megabytes, so `npm install` never fetches it: `installedCodex()` installs it once into
 * a cache folder keyed by version (`BRIVEL_CODEX_CACHE`, else `~/.cache/brivel`), safe against
 * several test runs installing at the same time, and the suite's global set-up and `.ci/run` call it.
 * `createOfflineCodex()` makes a Codex home whose model provider is the local mock of the model API,
 * so that `codex exec` and `codex app-server` run here without any network.
 *
 *   node dist/test/support/real-codex.js   installs the pinned CLI and prints its path
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startModelApiMock, type ModelApiMock } from './model-api-mock.js';

/** The Codex CLI release the suite runs against. */
export const CODEX_VERSION = '0.169.0';
/** How long the install may take before it is given up. */
const INSTALL_TIMEOUT_MS = 10 * 60_000;
/** How long another run's install is waited for. */
const LOCK_WAIT_MS = 12 * 60_000;

function cacheRoot(environment: NodeJS.ProcessEnv = process.env): string {
  return environment.BRIVEL_CODEX_CACHE || join(homedir(), '.cache', 'brivel');
}

function binaryIn(folder: string): string {
  return join(folder, 'node_modules', '.bin', 'codex');
}

/** Whether `binary` runs and is the pinned version; its home is a folder of the cache, never the user's own `~/.codex`. */
function usable(binary: string, root: string): Promise<boolean> {
  if (!existsSync(binary)) return Promise.resolve(false);
  const home = join(root, 'version-home');
  mkdirSync(home, { recursive: true });
  return new Promise((done) => {
    execFile(binary, ['--version'], { timeout: 30_000, env: { ...process.env, CODEX_HOME: home } }, (error, stdout) => done(!error && stdout.includes(CODEX_VERSION)));
  });
}

function npmInstall(folder: string): Promise<void> {
  return new Promise((done, fail) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', folder, `@openai/codex@${CODEX_VERSION}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      fail(new Error(`installing @openai/codex@${CODEX_VERSION} took over ${INSTALL_TIMEOUT_MS / 60_000} minutes and was stopped`));
    }, INSTALL_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`npm could not install @openai/codex@${CODEX_VERSION} (exit ${code}); is the npm registry reachable?\n${output.trim()}`));
    });
  });
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The path of the pinned `codex`, installing it into the cache first when it is not there. Runs
 * that start together take a lock folder; the install goes into a fresh folder that is renamed into
 * place only once it works, so a run that was killed midway leaves nothing half-installed behind.
 */
export async function installedCodex(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  const root = cacheRoot(environment);
  const target = join(root, `codex-${CODEX_VERSION}`);
  if (await usable(binaryIn(target), root)) return binaryIn(target);
  mkdirSync(root, { recursive: true });
  const lock = `${target}.lock`;
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that died long ago no longer holds anyone back.
      try {
        if (Date.now() - statSync(lock).mtimeMs > INSTALL_TIMEOUT_MS + 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Gone meanwhile: try again.
      }
      if (await usable(binaryIn(target), root)) return binaryIn(target);
      if (Date.now() > end) throw new Error(`another run has been installing @openai/codex@${CODEX_VERSION} into ${root} for too long`);
      await pause(500);
    }
  }
  try {
    if (await usable(binaryIn(target), root)) return binaryIn(target);
    const staging = mkdtempSync(`${target}.staging-`);
    try {
      await npmInstall(staging);
      if (!(await usable(binaryIn(staging), root))) throw new Error(`the installed @openai/codex@${CODEX_VERSION} does not run on this machine (${process.platform} ${process.arch})`);
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    // The package's launcher finds its binary from its own folder, which moved with the rename.
    if (!(await usable(binaryIn(target), root))) throw new Error(`@openai/codex@${CODEX_VERSION} in ${target} does not run`);
    return binaryIn(target);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A Codex home that runs offline against the model API mock, with work folders it trusts. */
export interface OfflineCodex {
  binary: string;
  home: string;
  mock: ModelApiMock;
  /** The environment to run `codex` with. */
  env: NodeJS.ProcessEnv;
  /** Runs `codex exec --json` with these arguments in `cwd`; resolves with its JSON events. */
  exec(args: string[], cwd: string): Promise<Array<Record<string, any>>>;
  remove(): Promise<void>;
}

const EXEC_TIMEOUT_MS = 60_000;

function tomlString(text: string): string {
  return JSON.stringify(text);
}

/** Writes `config.toml` for an offline home trusting `trusted` folders. */
export function offlineConfig(baseUrl: string, trusted: string[]): string {
  return [
    'model = "gpt-5-codex"',
    'model_provider = "brivel_mock"',
    'approval_policy = "never"',
    'sandbox_mode = "danger-full-access"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.brivel_mock]',
    'name = "Brivel mock"',
    `base_url = ${tomlString(baseUrl)}`,
    'wire_api = "responses"',
    'env_key = "BRIVEL_MOCK_API_KEY"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    '',
    ...trusted.flatMap((folder) => [`[projects.${tomlString(folder)}]`, 'trust_level = "trusted"', '']),
  ].join('\n');
}

/** Starts the model API mock and makes an offline Codex home for the pinned CLI. */
export async function createOfflineCodex(options: { trusted?: string[] } = {}): Promise<OfflineCodex> {
  if (process.env.BRIVEL_REAL_CODEX_ERROR) throw new Error(`the pinned Codex CLI is not available: ${process.env.BRIVEL_REAL_CODEX_ERROR}`);
  const binary = process.env.BRIVEL_REAL_CODEX || (await installedCodex());
  const mock = await startModelApiMock();
  const home = mkdtempSync(join(tmpdir(), 'brivel-real-codex-'));
  writeFileSync(join(home, 'config.toml'), offlineConfig(mock.baseUrl, options.trusted ?? []));
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home, BRIVEL_MOCK_API_KEY: 'offline', RUST_LOG: 'error', NO_COLOR: '1' };
  delete env.OPENAI_API_KEY;
  const exec = (args: string[], cwd: string) =>
    new Promise<Array<Record<string, any>>>((done, fail) => {
      // Standard input closed at once: `codex exec` would otherwise wait for more of the prompt there.
      const child = spawn(binary, ['exec', '--json', '--skip-git-repo-check', ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
      const timer = setTimeout(() => child.kill('SIGKILL'), EXEC_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        const events = stdout
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, any>);
        if (code === 0) done(events);
        else fail(new Error(`codex exec ${args.join(' ')} ended with ${signal ?? code}\n${stderr.trim()}`));
      });
    });
  return {
    binary,
    home,
    mock,
    env,
    exec,
    remove: async () => {
      await mock.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The rollout logs under a Codex home's sessions folder, oldest first by name. */
export function rolloutFiles(home: string, folder = 'sessions'): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    for (const name of readdirSync(path).sort()) {
      const entry = join(path, name);
      if (statSync(entry).isDirectory()) walk(entry);
      else if (name.endsWith('.jsonl')) found.push(entry);
    }
  };
  walk(join(home, folder));
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  installedCodex().then(
    (path) => console.log(`codex ${CODEX_VERSION}: ${path} (${dirname(dirname(dirname(path)))})`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}

/** A running `codex app-server` over standard streams, for tests that drive it directly. */
export interface RealAppServer {
  request(method: string, params?: unknown): Promise<any>;
  /** Resolves with the next notification of `method` for which `match` holds. */
  notification(method: string, match?: (params: any) => boolean): Promise<any>;
  /** Starts a turn and resolves once it completed. */
  turn(threadId: string, text: string): Promise<any>;
  stop(): Promise<void>;
}

const APP_SERVER_TIMEOUT_MS = 60_000;

/**
 * Starts the pinned App Server on an offline home and initialises it, asking for the experimental
 * API unless `experimental` is false. Any `codex` binary and environment will do, the simulated one too.
 */
export async function startRealAppServer(codex: Pick<OfflineCodex, 'binary' | 'env'>, options: { experimental?: boolean } = {}): Promise<RealAppServer> {
  const child = spawn(codex.binary, ['app-server', '--stdio'], { env: codex.env, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr.resume();
  let buffer = '';
  let nextId = 1;
  const listeners = new Set<(message: any) => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      for (const listener of [...listeners]) listener(message);
    }
  });
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  const awaitMessage = (label: string, test: (message: any) => boolean) =>
    new Promise<any>((done, fail) => {
      const timer = setTimeout(() => {
        listeners.delete(listener);
        fail(new Error(`the App Server sent no ${label} within ${APP_SERVER_TIMEOUT_MS / 1000} s`));
      }, APP_SERVER_TIMEOUT_MS);
      const listener = (message: any) => {
        if (!test(message)) return;
        clearTimeout(timer);
        listeners.delete(listener);
        done(message);
      };
      listeners.add(listener);
      void exited.then(() => {
        if (!listeners.has(listener)) return;
        clearTimeout(timer);
        listeners.delete(listener);
        fail(new Error(`the App Server exited before its ${label}`));
      });
    });
  const request = async (method: string, params?: unknown) => {
    const id = nextId++;
    const reply = awaitMessage(`reply to ${method}`, (message) => message.id === id && !('method' in message));
    child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    const message = await reply;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return message.result;
  };
  const notification = (method: string, match: (params: any) => boolean = () => true) =>
    awaitMessage(method, (message) => message.method === method && !('id' in message) && match(message.params));
  const capabilities = options.experimental === false ? {} : { capabilities: { experimentalApi: true } };
  await request('initialize', { clientInfo: { name: 'brivel-tests', version: '0.0.0' }, ...capabilities });
  child.stdin.write(`${JSON.stringify({ method: 'initialized' })}\n`);
  return {
    request,
    notification,
    async turn(threadId, text) {
      const completed = notification('turn/completed', (params) => params?.threadId === threadId);
      await request('turn/start', { threadId, input: [{ type: 'text', text, text_elements: [] }] });
      return completed;
    },
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
