/*
 * Exercises the search for a Codex install, its command-line program, data folder and IPC
 * endpoint, and the limits put on the tools that search runs. The Linux tests use real files,
 * scripts and Unix sockets under one temporary root, with a fresh home folder per test from
 * `computer`. The version, macOS and Windows tests instead inject a file system, a command runner
 * and an endpoint check, so they give the same result on another system. In each case the whole
 * search is one `detectCodex` call whose result is compared.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectCodex, runTool, type DiscoveryFileSystem, type DiscoveryOptions } from '../../../desktop/supervisor/codex-discovery.js';
import { writeFakeCodex } from '../../support/fake-codex-cli.js';

const root = mkdtempSync(join(tmpdir(), 'brivel-discovery-'));
const servers: Server[] = [];
afterAll(async () => {
  // The sockets live inside the root, so their servers are closed before the folder is deleted.
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  rmSync(root, { recursive: true, force: true });
});

let count = 0;
/** A fresh user home with a Codex folder, its state database and no install. */
function computer(options: { database?: boolean } = {}) {
  const home = join(root, `home-${(count += 1)}`);
  const codexHome = join(home, '.codex');
  mkdirSync(codexHome, { recursive: true });
  // An empty file is enough: the database counts as found by its presence, not by its contents.
  if (options.database !== false) writeFileSync(join(codexHome, 'state_5.sqlite'), '');
  const temporaryFolder = join(home, 'tmp');
  mkdirSync(temporaryFolder);
  // PATH is emptied by default so that a Codex installed on the developer's machine cannot be
  // picked up; the caller's entries are spread last and can replace it.
  const linux = (environment: Record<string, string | undefined> = {}): DiscoveryOptions => ({
    platform: 'linux',
    home,
    temporaryFolder,
    environment: { PATH: '', ...environment },
  });
  return { home, codexHome, temporaryFolder, linux };
}

/**
 * Opens a real Unix socket and resolves once it is bound, so detection cannot run too early. Linux
 * allows only about a hundred bytes for a socket path, so folder names here have to stay short.
 */
function listen(path: string): Promise<void> {
  mkdirSync(join(path, '..'), { recursive: true });
  const server = createServer();
  servers.push(server);
  return new Promise((done) => server.listen(path, () => done()));
}

describe('detectCodex on Linux (real files, scripts and sockets)', () => {
  it('finds the CLI inside an install, the socket in the Codex folder and the database', async () => {
    const place = computer();
    const install = join(place.home, 'apps/codex');
    writeFakeCodex(join(install, 'resources/codex-cli/bin/codex'));
    await listen(join(place.codexHome, 'ipc/ipc.sock'));
    // `APPDIR` names the install, and the program is found several folders below it. The socket is
    // found in the Codex folder without any variable pointing to it.
    const found = await detectCodex(place.linux({ APPDIR: install }));
    expect(found).toEqual({
      platform: 'linux',
      architecture: process.arch,
      application: install,
      appVersion: null,
      binary: join(install, 'resources/codex-cli/bin/codex'),
      cliVersion: 'codex-cli 0.48.0',
      codexHome: place.codexHome,
      databaseFound: true,
      socketFound: true,
      ipcEndpoint: join(place.codexHome, 'ipc/ipc.sock'),
      ready: true,
    });
  });

  it('prefers BRIVEL_CODEX_BINARY over an install, with no application, and is ready with the socket', async () => {
    const place = computer();
    const install = join(place.home, 'apps/codex');
    // The install holds a working program too, so the result depends on the order of preference
    // and not on which candidate runs.
    writeFakeCodex(join(install, 'codex'));
    const own = writeFakeCodex(join(place.home, 'bin/my-codex'), { output: 'codex 1.2.3' });
    await listen(join(place.codexHome, 'ipc/ipc.sock'));
    const found = await detectCodex(place.linux({ APPDIR: install, BRIVEL_CODEX_BINARY: own }));
    expect(found).toMatchObject({ binary: own, cliVersion: 'codex 1.2.3', application: null, ready: true });
  });

  it('puts the install of the last registration first, then earlier ones, then the fixed places', async () => {
    const place = computer();
    const first = join(place.home, 'first');
    const second = join(place.home, 'second');
    writeFakeCodex(join(first, 'resources/codex'), { output: 'codex first' });
    writeFakeCodex(join(second, 'resources/codex'), { output: 'codex second' });
    // A later entry means a later registration, so `second` goes before `first`. The two malformed
    // entries at the end must be skipped without spoiling the rest. Each registered path points at
    // the resources folder, and the application is its parent.
    writeFileSync(
      join(place.codexHome, 'chrome-native-hosts-v2.json'),
      JSON.stringify({ entries: [{ paths: { resourcesPath: join(first, 'resources') } }, { paths: { resourcesPath: join(second, 'resources') } }, null, { paths: 7 }] }),
    );
    const fixed = join(place.home, 'appdir');
    writeFakeCodex(join(fixed, 'codex'), { output: 'codex fixed' });
    const found = await detectCodex(place.linux({ APPDIR: fixed }));
    // Ready although no socket was found: the endpoint is reported separately and does not hold
    // readiness back.
    expect(found).toMatchObject({ application: second, cliVersion: 'codex second', ready: true, socketFound: false });
    // With its program gone, the newest registration drops out and the choice moves to the earlier
    // one, still ahead of the install in `APPDIR`.
    rmSync(join(second, 'resources/codex'));
    expect(await detectCodex(place.linux({ APPDIR: fixed }))).toMatchObject({ application: first, cliVersion: 'codex first' });
  });

  it('uses a registered CLI path and PATH folders, but never a relative path or an empty PATH entry', async () => {
    const place = computer();
    // A program in the working directory is exactly what a relative path or an empty PATH entry
    // would resolve to. It lies outside the temporary root, so the `finally` block has to remove
    // it.
    const cwdCodex = writeFakeCodex(join(process.cwd(), 'codex'), { output: 'codex from the working directory' });
    try {
      // The PATH `:.:bin` has an empty entry, a dot and a relative folder, and the explicit binary
      // is relative too; all four must be ignored.
      const relative = await detectCodex(place.linux({ BRIVEL_CODEX_BINARY: 'codex', PATH: ':.:bin' }));
      expect(relative.binary).toBeNull();
      const onPath = writeFakeCodex(join(place.home, 'path-bin/codex'), { output: 'codex on path' });
      const registered = writeFakeCodex(join(place.home, 'registered/codex'), { output: 'codex registered' });
      writeFileSync(join(place.codexHome, 'chrome-native-hosts-v2.json'), JSON.stringify({ entries: [{ paths: { codexCliPath: registered } }] }));
      // Both programs work here, so this shows that a registered path goes before PATH. Once it is
      // deleted, the PATH folder is used.
      expect((await detectCodex(place.linux({ PATH: `.:${join(place.home, 'path-bin')}:` }))).binary).toBe(registered);
      rmSync(registered);
      expect((await detectCodex(place.linux({ PATH: `.:${join(place.home, 'path-bin')}:` }))).binary).toBe(onPath);
    } finally {
      rmSync(cwdCodex);
    }
  });

  it('skips a file that is not executable and a CLI that fails', async () => {
    const place = computer();
    const plain = join(place.home, 'a/codex');
    writeFakeCodex(plain);
    chmodSync(plain, 0o644);
    writeFakeCodex(join(place.home, 'b/codex'), { exitCode: 3 });
    const good = writeFakeCodex(join(place.home, 'c/codex'));
    // The folders are searched in order: `a` holds a file without execute rights, `b` a program
    // that exits with 3, and `c` the first usable one.
    const found = await detectCodex(place.linux({ PATH: ['a', 'b', 'c'].map((name) => join(place.home, name)).join(':') }));
    expect(found.binary).toBe(good);
  });

  it('takes the Codex folder from CODEX_HOME, with its database and socket, over the one in the home folder', async () => {
    const place = computer({ database: false });
    // The default folder also has a live socket but no database. Mixing the two folders would show
    // up as the wrong endpoint.
    await listen(join(place.codexHome, 'ipc/ipc.sock'));
    const elsewhere = join(place.home, 'data/codex-home');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(join(elsewhere, 'state_5.sqlite'), '');
    await listen(join(elsewhere, 'ipc/ipc.sock'));
    const own = writeFakeCodex(join(place.home, 'bin/codex'));
    const found = await detectCodex(place.linux({ CODEX_HOME: elsewhere, BRIVEL_CODEX_BINARY: own }));
    expect(found).toMatchObject({ codexHome: elsewhere, databaseFound: true, socketFound: true, ipcEndpoint: join(elsewhere, 'ipc/ipc.sock'), ready: true });
  });

  it('is never ready without the state database', async () => {
    const place = computer({ database: false });
    const own = writeFakeCodex(join(place.home, 'bin/codex'));
    await listen(join(place.codexHome, 'ipc/ipc.sock'));
    expect(await detectCodex(place.linux({ BRIVEL_CODEX_BINARY: own }))).toMatchObject({ binary: own, socketFound: true, databaseFound: false, ready: false });
  });

  describe('the per-user socket in the temporary folder', () => {
    const uid = process.getuid!();
    // The socket's name carries the user id except for root: user 1000 gets `ipc-1000.sock`, user
    // 0 plain `ipc.sock`.
    const name = uid === 0 ? 'ipc.sock' : `ipc-${uid}.sock`;

    it('becomes the endpoint when the socket and its folder are the user\'s alone', async () => {
      const place = computer();
      const folder = join(place.temporaryFolder, 'codex-ipc');
      // Created before `listen`, whose recursive `mkdirSync` leaves an existing folder and its
      // mode alone.
      mkdirSync(folder, { mode: 0o700 });
      await listen(join(folder, name));
      // The mode of a newly bound socket depends on the umask, so it is set by hand to what the
      // check expects.
      chmodSync(join(folder, name), 0o700);
      expect(await detectCodex(place.linux())).toMatchObject({ socketFound: true, ipcEndpoint: join(folder, name) });
    });

    // Each row changes one property of the arrangement accepted in the test above, so a refusal
    // can be traced to that property alone. Detection then names the endpoint in the Codex folder,
    // though no socket exists there.
    it.each([
      ['a folder anyone may write', (folder: string) => chmodSync(folder, 0o777)],
      ['a socket anyone may write', (folder: string) => chmodSync(join(folder, name), 0o777)],
      ['a socket of another user', (folder: string) => chownSync(join(folder, name), uid + 1000, 0)],
      ['a folder of another user', (folder: string) => chownSync(folder, uid + 1000, 0)],
    ])('is refused in %s', async (_case, loosen) => {
      const place = computer();
      const folder = join(place.temporaryFolder, 'codex-ipc');
      mkdirSync(folder, { mode: 0o700 });
      await listen(join(folder, name));
      chmodSync(join(folder, name), 0o700);
      loosen(folder);
      expect(await detectCodex(place.linux())).toMatchObject({ socketFound: false, ipcEndpoint: join(place.codexHome, 'ipc/ipc.sock') });
    });

    it('is not tried when BRIVEL_IPC_SOCKET is set', async () => {
      const place = computer();
      const folder = join(place.temporaryFolder, 'codex-ipc');
      mkdirSync(folder, { mode: 0o700 });
      await listen(join(folder, name));
      // A usable per-user socket is present, yet the configured path is reported as not found
      // instead of being quietly replaced.
      expect(await detectCodex(place.linux({ BRIVEL_IPC_SOCKET: join(place.home, 'none.sock') }))).toMatchObject({
        socketFound: false,
        ipcEndpoint: join(place.home, 'none.sock'),
      });
    });
  });
});

describe('runTool', () => {
  it.each<[string, { stubbornSeconds?: number; holderPidFile?: string }]>([
    ['ignores SIGTERM', { stubbornSeconds: 20 }],
    ['leaves a child holding its output', { holderPidFile: 'holder.pid' }],
  ])('settles on its time-out against a tool that %s, and ends the whole group', async (_case, behaviour) => {
    const folder = mkdtempSync(join(root, 'tool-'));
    const holder = behaviour.holderPidFile ? join(folder, behaviour.holderPidFile) : undefined;
    // The name from the table is relative, so it is overridden with a path inside this tool's own
    // folder; in the row without a holder it stays undefined.
    const tool = writeFakeCodex(join(folder, 'codex'), { ...behaviour, holderPidFile: holder });
    const began = Date.now();
    await expect(runTool(tool, ['--version'], { timeoutMs: 300, maxBytes: 65_536 })).rejects.toThrow();
    // The tool could hold out for 20 s. Settling within 2 s shows that the 300 ms limit does not
    // wait for the process or for its output to close.
    expect(Date.now() - began).toBeLessThan(2_000);
    if (holder) {
      const pid = Number(readFileSync(holder, 'utf8'));
      await new Promise((done) => setTimeout(done, 100));
      // A killed process can remain as a zombie until its parent collects it, and then still has a
      // folder in `/proc`. State `Z` after the closing bracket therefore counts as ended. The
      // existence check comes first so that a missing file is not read.
      expect(existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')).toBe(false);
    }
  });

  it('refuses output over its limit', async () => {
    const tool = writeFakeCodex(join(mkdtempSync(join(root, 'tool-')), 'codex'), { output: 'x'.repeat(5_000) });
    // The output is five times the limit while the time-out is a generous 5 s, so it is the size
    // that causes the rejection.
    await expect(runTool(tool, [], { timeoutMs: 5_000, maxBytes: 1_000 })).rejects.toThrow('output too long');
  });
});

/** A file system of named paths, for the branches of other systems. */
function fakeFiles(files: { directories?: string[]; executables?: string[]; texts?: Record<string, string> }): DiscoveryFileSystem {
  const directories = new Set(files.directories ?? []);
  const executables = new Set(files.executables ?? []);
  const texts = files.texts ?? {};
  return {
    // A path listed in one of the three groups exists; its group decides what else holds for it.
    exists: (path) => directories.has(path) || executables.has(path) || path in texts,
    isDirectory: (path) => directories.has(path),
    isExecutable: (path) => executables.has(path),
    readText(path) {
      // Throws as a real read of a missing file would, so the code under test has to cope with an
      // absent registration file.
      if (!(path in texts)) throw new Error('ENOENT');
      return texts[path];
    },
    privateToUser: () => false,
  };
}

describe('detectCodex through injected tools', () => {
  // Accepted text starts, after trimming, with `codex` or `codex-cli` in either letter case,
  // followed by white space and something more. So `Codex\t2` passes, while `codex2 1.0` and a
  // bare `codex` do not.
  it.each([
    ['codex-cli 0.48.0', true],
    ['CODEX-CLI 1.0 beta', true],
    ['Codex\t2', true],
    ['  codex 1  ', true],
    ['codex2 1.0', false],
    ['codexcli 1.0', false],
    ['openai codex 1.0', false],
    ['codex', false],
    ['', false],
  ])('the version text %j is accepted: %s', async (output, accepted) => {
    const found = await detectCodex({
      platform: 'linux',
      home: '/home/u',
      environment: { BRIVEL_CODEX_BINARY: '/opt/x/codex' },
      fileSystem: fakeFiles({ executables: ['/opt/x/codex'] }),
      run: async () => output,
      endpointAvailable: async () => false,
    });
    expect(found.binary).toBe(accepted ? '/opt/x/codex' : null);
    // The version is kept trimmed but otherwise unchanged: `  codex 1  ` becomes `codex 1`.
    if (accepted) expect(found.cliVersion).toBe(output.trim());
  });

  it('on macOS takes the bundles from mdfind and the registration, checks their identifier and reads the first version', async () => {
    const calls: string[] = [];
    // The bundle under `/Applications` has the right name but a foreign identifier, so its name
    // must not be enough to get it chosen.
    const identifiers: Record<string, string> = {
      '/Applications/Codex.app': 'com.other.app\n',
      '/Users/u/Apps/Registered.app': 'com.openai.codex\n',
      '/Volumes/X/Codex.app': 'com.openai.codex',
    };
    const versions: Record<string, string> = { '/Users/u/Apps/Registered.app': ' 26.1 \n', '/Volumes/X/Codex.app': '27.0' };
    const found = await detectCodex({
      platform: 'darwin',
      architecture: 'arm64',
      home: '/Users/u',
      environment: { PATH: '/usr/bin' },
      fileSystem: fakeFiles({
        executables: ['/Volumes/X/Codex.app/Contents/Resources/codex'],
        texts: { '/Users/u/.codex/chrome-native-hosts-v2.json': JSON.stringify({ entries: [{ paths: { resourcesPath: '/Users/u/Apps/Registered.app/Contents/Resources' } }] }) },
      }),
      async run(command, args) {
        calls.push([command, ...args].join(' '));
        if (command === '/usr/bin/mdfind') return '/Volumes/X/Codex.app\n\n/Applications/Codex.app\n';
        if (command === '/usr/bin/plutil') {
          // The arguments are `-extract`, the key, `raw`, `-o`, `-` and the file, so index 1 is
          // the key and index 5 the plist path, from which the bundle is recovered.
          const bundle = args[5].replace('/Contents/Info.plist', '');
          const table = args[1] === 'CFBundleIdentifier' ? identifiers : versions;
          // A bundle without an entry fails like a missing plist.
          if (!(bundle in table)) throw new Error('no plist');
          return table[bundle];
        }
        return 'codex-cli 0.50.0\n';
      },
      endpointAvailable: async (endpoint) => endpoint === '/Users/u/.codex/ipc/ipc.sock',
    });
    // Application and version come from different bundles. The registered one is asked first and
    // supplies 26.1, but it has no program, so the application and binary come from the bundle
    // that `mdfind` found. Without a state database the result is not ready, despite the live
    // socket.
    expect(found).toEqual({
      platform: 'darwin',
      architecture: 'arm64',
      application: '/Volumes/X/Codex.app',
      appVersion: '26.1',
      binary: '/Volumes/X/Codex.app/Contents/Resources/codex',
      cliVersion: 'codex-cli 0.50.0',
      codexHome: '/Users/u/.codex',
      databaseFound: false,
      socketFound: true,
      ipcEndpoint: '/Users/u/.codex/ipc/ipc.sock',
      ready: false,
    });
    expect(calls[0]).toBe('/usr/bin/mdfind kMDItemCFBundleIdentifier == "com.openai.codex"');
    expect(calls).toContain('/usr/bin/plutil -extract CFBundleIdentifier raw -o - /Applications/Codex.app/Contents/Info.plist');
    // One version query is enough: the first bundle answered, so the 27.0 of the other is never
    // asked for.
    expect(calls.filter((call) => call.includes('CFBundleShortVersionString'))).toHaveLength(1);
  });

  it('on Windows takes the package folders, checks existence only and uses the named pipe', async () => {
    const commands: string[][] = [];
    const found = await detectCodex({
      platform: 'win32',
      architecture: 'x64',
      home: 'C:\\Users\\u',
      environment: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PATH: 'C:\\Tools;;relative' },
      fileSystem: fakeFiles({
        directories: ['C:\\Program Files\\WindowsApps\\OpenAI.Codex_1'],
        executables: ['C:\\Program Files\\WindowsApps\\OpenAI.Codex_1\\app\\resources\\codex.exe', 'C:\\Users\\u\\.codex\\state_5.sqlite'],
      }),
      async run(command, args) {
        commands.push([command, ...args]);
        // PowerShell ends its lines with CRLF and adds a blank one. A leftover carriage return
        // would make the folder unknown to the fake file system.
        if (command === 'powershell.exe') return 'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1\r\n\r\n';
        return 'codex-cli 0.51.0';
      },
      // The answer depends on the platform as well as the pipe's name, so the check fails if the
      // platform is not passed on.
      endpointAvailable: async (endpoint, platform) => platform === 'win32' && endpoint === '\\\\.\\pipe\\codex-ipc',
    });
    expect(found).toMatchObject({
      application: 'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1',
      binary: 'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1\\app\\resources\\codex.exe',
      codexHome: 'C:\\Users\\u\\.codex',
      ipcEndpoint: '\\\\.\\pipe\\codex-ipc',
      socketFound: true,
      databaseFound: true,
      ready: true,
    });
    expect(commands[0].slice(0, 4)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
    expect(commands[0][4]).toContain('OpenAI\\.(Codex|ChatGPT)');
    // Apart from PowerShell just one command runs: the packaged program passes its version check
    // and the search ends there.
    expect(commands.filter(([command]) => command !== 'powershell.exe')).toHaveLength(1);
  });
});
