import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAC_INSTALL_TEXTS } from '../../../desktop/updates/update-install.js';
import { DesktopUpdater, type InstallRequest, type UpdaterOptions } from '../../../desktop/updates/updater.js';
import { artifactOf, manifestValue, publisherKeys, signEnvelope, startFakeUpdateServer, type FakeUpdateServer } from '../../support/fake-update-server.js';
import { ManualTimers } from '../../support/manual-timers.js';

const keys = publisherKeys();
const mac = artifactOf(Buffer.from('the new Brivel.app, zipped '.repeat(200)), '.zip');
const win = artifactOf(Buffer.from('the new Brivel installer '.repeat(200)), '.exe');
const entry = (artifact: typeof mac) => ({ sha256: artifact.sha256, file: artifact.file, bytes: artifact.bytes });

let server: FakeUpdateServer;
let root: string;
let directory: string;
let timers: ManualTimers;
let prepared: InstallRequest[];
let launches: number;
let quits: number;

beforeAll(async () => {
  server = await startFakeUpdateServer();
  server.addArtifact(mac.file, mac.content);
  server.addArtifact(win.file, win.content);
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brivel-updater-'));
  directory = join(root, 'updates');
  timers = new ManualTimers();
  timers.now = Date.now();
  prepared = [];
  launches = 0;
  quits = 0;
  server.requests.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

function publish(fields: Record<string, unknown> = {}) {
  const value = manifestValue({ version: '9.0.0', sequence: 5, notes: '新功能', artifacts: { 'darwin-arm64': entry(mac), 'win32-x64': entry(win) }, ...fields }, timers.now);
  const envelope = signEnvelope(value, keys.privateKey);
  server.setManifest({ body: JSON.stringify(envelope) });
  return envelope;
}

/** The platform preparation as the updater sees it: stages a folder and starts a helper that does nothing here. */
function fakePrepare(options: { launchFails?: boolean } = {}): UpdaterOptions['prepare'] {
  return async (request) => {
    prepared.push(request);
    const stage = join(root, `.brivel-update-${prepared.length}`);
    await mkdir(stage, { recursive: true });
    await writeFile(join(stage, 'Brivel.app'), 'staged');
    return {
      token: randomUUID(),
      stage,
      launch: async () => {
        launches += 1;
        if (options.launchFails) throw new Error('更新助手未能启动');
      },
    };
  };
}

async function updater(currentVersion: string, options: Partial<UpdaterOptions> = {}) {
  const instance = new DesktopUpdater({
    directory,
    currentVersion,
    platform: 'darwin',
    arch: 'arm64',
    base: server.base,
    publicKey: keys.publicKey,
    timers,
    prepare: fakePrepare(),
    quit: () => {
      quits += 1;
    },
    ...options,
  });
  await instance.initialize();
  return instance;
}

async function run(instance: DesktopUpdater, operation: string) {
  instance.start(operation);
  await instance.settled();
  return instance.status();
}

const files = async () => (await readdir(directory)).sort();
const json = async (name: string) => JSON.parse(await readFile(join(directory, name), 'utf8'));
const helperWrites = (result: Record<string, unknown>) => writeFile(join(directory, 'install-result.json'), `${JSON.stringify(result)}\n`);
const artifactRequests = () => server.requests.filter((request) => request.path.startsWith('/updates/artifacts/')).length;

async function snapshot() {
  const names = await files();
  return Promise.all(names.map(async (name) => ({ name, content: await readFile(join(directory, name), 'utf8'), mtime: (await stat(join(directory, name))).mtimeMs })));
}

describe('one automatic install across the old and the new version', () => {
  it('checks, downloads, hands off, confirms the new start and then cleans up once', async () => {
    const old = await updater('1.0.0');
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect(await files()).toEqual([]);

    publish();
    expect(await run(old, 'check')).toMatchObject({ state: 'available', message: '发现新版本', available: true, downloaded: false, latestVersion: '9.0.0', notes: '新功能' });
    expect(await files()).toEqual(['sequence.json']);
    expect(await json('sequence.json')).toEqual({ sequence: 5 });

    expect(await run(old, 'download')).toMatchObject({ state: 'ready', message: '新版已下载，可以安装并重启', downloaded: true });
    expect(await files()).toEqual([mac.file, 'candidate.json', 'sequence.json'].sort());
    for (const name of await files()) expect((await stat(join(directory, name))).mode & 0o777).toBe(0o600);

    const started = old.start('install');
    expect(started.state).toBe('verifying');
    await old.settled();
    expect(old.status()).toMatchObject({ state: 'applying', message: '正在安装并重启 Brivel，窗口会短暂关闭…' });
    expect(prepared).toHaveLength(1);
    expect(prepared[0]).toMatchObject({ archive: join(directory, mac.file), version: '9.0.0', directory, artifact: entry(mac) });
    expect([launches, quits]).toEqual([1, 1]);
    expect(await files()).toEqual([mac.file, 'candidate.json', 'install-pending.json', 'sequence.json'].sort());
    const { token } = await json('install-pending.json');
    expect(await json('install-pending.json')).toEqual({ token, version: '9.0.0' });

    // Until the app has quit, neither a tray check nor a timer may start a second install on it.
    const requests = server.requests.length;
    for (const operation of ['check', 'download', 'install']) expect(old.start(operation).state).toBe('applying');
    await old.settled();
    expect(server.requests.length).toBe(requests);
    expect(prepared).toHaveLength(1);

    // The helper starts the new version; its archives stay while the old one could still be restored.
    const fresh = await updater('9.0.0');
    expect(await files()).toEqual([mac.file, 'candidate.json', 'install-pending.json', 'sequence.json'].sort());
    await fresh.acknowledge(token.toUpperCase());
    await fresh.acknowledge(randomUUID());
    await fresh.acknowledge(undefined);
    expect(await files()).not.toContain(`ready-${token}`);
    await fresh.acknowledge(token);
    expect(await readFile(join(directory, `ready-${token}`), 'utf8')).toBe('ready');

    // The helper reports success and removes its ready file.
    await rm(join(directory, `ready-${token}`));
    await helperWrites({ version: '9.0.0', status: 'updated' });
    await fresh.refreshResult();
    expect(fresh.status()).toMatchObject({ state: 'idle', message: '已更新到 9.0.0', downloaded: false });
    expect(await files()).toEqual(['install-handled.json', 'install-result.json', 'sequence.json']);

    // A later start does not handle the same result again, which would delete a newer download's partial file.
    const partial = `${'a'.repeat(64)}.zip.part`;
    await writeFile(join(directory, partial), 'half of 9.1.0');
    const restarted = await updater('9.0.0');
    await restarted.refreshResult();
    expect(restarted.status()).toMatchObject({ state: 'idle', message: '正在等待检查更新' });
    expect(await files()).toContain(partial);
  });

  it('a failed install is reported once to the restored version, and an identical second failure is reported again', async () => {
    const old = await updater('1.0.0');
    publish();
    await run(old, 'check');
    await run(old, 'download');
    await run(old, 'install');
    expect(old.status().state).toBe('applying');

    await helperWrites({ version: '9.0.0', status: 'failed' });
    const restored = await updater('1.0.0');
    const failure = '上次更新未完成，已保留或恢复原版本。请重试；安装详情见数据目录 updates/install.log。';
    expect(restored.status()).toMatchObject({ state: 'error', message: failure, downloaded: true, available: true });

    const again = await updater('1.0.0');
    expect(again.status()).toMatchObject({ state: 'ready', message: '新版已下载，可以安装并重启' });

    expect(await run(again, 'install')).toMatchObject({ state: 'applying' });
    expect(await files()).not.toContain('install-result.json');
    await helperWrites({ version: '9.0.0', status: 'failed' });
    await again.refreshResult();
    expect(again.status()).toMatchObject({ state: 'error', message: failure });
    // The helper is done: the app may try once more.
    expect(await run(again, 'install')).toMatchObject({ state: 'applying' });
    expect(prepared).toHaveLength(3);
  });

  it('a helper that cannot start leaves no staging folder and no pending install', async () => {
    const old = await updater('1.0.0', { prepare: fakePrepare({ launchFails: true }) });
    publish();
    await run(old, 'check');
    await run(old, 'download');
    expect(await run(old, 'install')).toMatchObject({ state: 'error', message: '更新助手未能启动', downloaded: true });
    await expect(stat(join(root, '.brivel-update-1'))).rejects.toThrow();
    expect(await files()).toEqual([mac.file, 'candidate.json', 'sequence.json'].sort());
    expect(quits).toBe(0);
  });
  it('quitting while an install stages waits for it and removes the stage; nothing starts after', async () => {
    let staged = () => {};
    const staging = new Promise<void>((resolveStage) => (staged = resolveStage));
    const prepare = fakePrepare();
    const old = await updater('1.0.0', {
      prepare: async (request) => {
        const result = await prepare!(request);
        await staging;
        return result;
      },
    });
    publish();
    await run(old, 'check');
    await run(old, 'download');
    old.start('install');
    let closed = false;
    const closing = old.close().then(() => void (closed = true));
    await new Promise((settle) => setImmediate(settle));
    expect(closed).toBe(false);
    staged();
    await closing;
    await expect(stat(join(root, '.brivel-update-1'))).rejects.toThrow();
    expect(launches).toBe(0);
    expect(quits).toBe(0);
    expect(await files()).not.toContain('install-pending.json');
    const requests = server.requests.length;
    expect(old.start('check').state).toBe('error');
    await old.settled();
    expect(server.requests.length).toBe(requests);
  });

  it('a later start sweeps stages left beside the app, unless an install is still pending', async () => {
    const bundle = join(root, 'Applications/Brivel.app');
    const stage = join(root, 'Applications/.brivel-update-abc');
    await mkdir(join(stage, 'Brivel.app'), { recursive: true });
    await mkdir(bundle, { recursive: true });
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, 'install-pending.json'), JSON.stringify({ token: randomUUID(), version: '9.0.0' }));
    await updater('1.0.0', { bundle });
    expect((await stat(stage)).isDirectory()).toBe(true);
    await rm(join(directory, 'install-pending.json'));
    await updater('1.0.0', { bundle });
    await expect(stat(stage)).rejects.toThrow();
    expect((await stat(bundle)).isDirectory()).toBe(true);
  });

  it('without an injected step, hands a macOS install to the macOS preparation', async () => {
    const old = await updater('1.0.0', { prepare: undefined, bundle: '/Volumes/Brivel/Brivel.app' });
    publish();
    await run(old, 'check');
    await run(old, 'download');
    expect(await run(old, 'install')).toMatchObject({ state: 'error', message: MAC_INSTALL_TEXTS.relocate, downloaded: true });
    expect(await files()).toEqual([mac.file, 'candidate.json', 'sequence.json'].sort());
  });
});

describe('the Windows installation check', () => {
  it('looks at the install folder through the platform file status, not the view that shows the packed archive as a folder', async () => {
    const installer = artifactOf(Buffer.from(`MZ${'the new Brivel installer '.repeat(200)}`), '.exe');
    server.addArtifact(installer.file, installer.content);
    const bundle = join(root, 'Programs', 'Brivel');
    // The packed archive as the shell's own file access presents it: a folder.
    await mkdir(join(bundle, 'resources', 'app.asar'), { recursive: true });
    await writeFile(join(bundle, 'Brivel.exe'), 'MZ');
    const systemView = join(root, 'archive-file');
    await writeFile(systemView, 'archive');
    const asked: string[] = [];
    const fileStatus = (path: string) => {
      asked.push(path);
      return stat(path.endsWith('app.asar') ? systemView : path);
    };
    const old = await updater('1.0.0', { platform: 'win32', arch: 'x64', prepare: undefined, bundle, fileStatus });
    publish({ artifacts: { 'win32-x64': entry(installer) } });
    await run(old, 'check');
    await run(old, 'download');
    const status = await run(old, 'install');
    expect(asked).toEqual([join(bundle, 'Brivel.exe'), join(bundle, 'resources', 'app.asar')]);
    // The helper cannot start on this machine; the installation itself was accepted.
    expect(status.message).not.toContain('app.asar');
  });
});

describe('install results', () => {
  it.each([
    ['a failure for the version now running (installed some other way)', '{"version":"1.0.0","status":"failed"}', 'idle', '正在等待检查更新'],
    ['a success with a byte-order mark', '\ufeff{"version":"1.0.0","status":"updated"}', 'idle', '已更新到 1.0.0'],
    ['a success for another version', '{"version":"0.9.0","status":"updated"}', 'idle', '正在等待检查更新'],
    ['an unreadable result', '{"version":', 'idle', '正在等待检查更新'],
  ])('%s', async (_name, text, state, message) => {
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, 'install-result.json'), text);
    expect((await updater('1.0.0')).status()).toMatchObject({ state, message });
  });

  it('a Windows failure shows the first 600 characters of its reason and offers the installer', async () => {
    const launched: string[] = [];
    const options = { platform: 'win32', arch: 'x64', launchInstaller: async (file: string) => void launched.push(file) };
    const old = await updater('1.0.0', options);
    publish();
    await run(old, 'check');
    await run(old, 'download');
    await helperWrites({ version: '9.0.0', token: randomUUID(), status: 'failed', detail: 'x'.repeat(700) });
    await old.refreshResult();
    expect(old.status()).toMatchObject({
      state: 'error',
      message: `上次更新未完成，已保留或恢复原版本。失败原因：${'x'.repeat(600)}。可重试或打开已下载的安装向导；安装详情见数据目录 updates/install.log。`,
      manualInstallAvailable: true,
    });
    expect(await run(old, 'installer')).toMatchObject({ state: 'manual', manualInstallAvailable: true });
    expect(launched).toEqual([join(directory, win.file)]);
    expect(await files()).not.toContain('install-result.json');
    expect(await files()).not.toContain('install-pending.json');
  });
});

describe('checks and downloads', () => {
  it('keeps the highest sequence across a restart: 5 then 4 is refused, 5 again is accepted', async () => {
    publish({ sequence: 5 });
    await run(await updater('1.0.0'), 'check');
    const later = await updater('1.0.0');
    publish({ sequence: 4, version: '9.9.9' });
    expect(await run(later, 'check')).toMatchObject({ state: 'error', message: '更新清单已过时，请稍后重试', available: false });
    expect(await json('sequence.json')).toEqual({ sequence: 5 });
    publish({ sequence: 5 });
    expect(await run(later, 'check')).toMatchObject({ state: 'available', latestVersion: '9.0.0' });
    expect(await files()).toEqual(['sequence.json']);
  });

  it('a download whose bytes do not match the manifest never becomes ready, and nothing of it is kept', async () => {
    const corrupt = Buffer.from(mac.content);
    corrupt[corrupt.length - 1] ^= 0xff;
    server.addArtifact(mac.file, corrupt);
    try {
      const old = await updater('1.0.0');
      publish();
      await run(old, 'check');
      expect(await run(old, 'download')).toMatchObject({ state: 'error', message: '更新包校验失败，请重新下载', downloaded: false });
      expect(await files()).toEqual(['sequence.json']);
      expect(await run(old, 'install')).toMatchObject({ state: 'error', message: '请先下载更新' });
      expect(prepared).toHaveLength(0);
    } finally {
      server.addArtifact(mac.file, mac.content);
    }
  });

  it('a restart does not take a downloaded candidate older than the stored sequence', async () => {
    const old = await updater('1.0.0');
    publish({ sequence: 5 });
    await run(old, 'check');
    expect(await run(old, 'download')).toMatchObject({ state: 'ready' });
    // A later check accepted sequence 6 (its manifest then withdrawn); the candidate of 5 is stale.
    await writeFile(join(directory, 'sequence.json'), JSON.stringify({ sequence: 6 }));
    const before = await snapshot();
    const restarted = await updater('1.0.0');
    expect(restarted.status()).toMatchObject({ state: 'idle', available: false, downloaded: false });
    expect(await run(restarted, 'install')).toMatchObject({ state: 'error', message: '请先下载更新' });
    expect(await snapshot()).toEqual(before);
  });

  it('a tampered candidate.json is distrusted and no file is touched', async () => {
    const old = await updater('1.0.0');
    publish();
    await run(old, 'check');
    await run(old, 'download');
    const candidate = await json('candidate.json');
    const value = JSON.parse(Buffer.from(candidate.envelope.payload, 'base64url').toString('utf8'));
    value.artifacts['darwin-arm64'].url = 'https://elsewhere.example/' + mac.file;
    candidate.envelope.payload = Buffer.from(JSON.stringify(value)).toString('base64url');
    await writeFile(join(directory, 'candidate.json'), JSON.stringify(candidate));
    const before = await snapshot();
    const next = await updater('1.0.0');
    expect(next.status()).toMatchObject({ state: 'idle', message: '已下载的更新需要重新获取', downloaded: false });
    expect(await snapshot()).toEqual(before);
  });

  it('a corrupt archive at install time is forgotten and never handed to the install step', async () => {
    const old = await updater('1.0.0');
    publish();
    await run(old, 'check');
    await run(old, 'download');
    await writeFile(join(directory, mac.file), Buffer.alloc(mac.bytes, 1));
    expect(await run(old, 'install')).toMatchObject({ state: 'error', message: '更新包校验失败，请重新下载', downloaded: false });
    expect(prepared).toHaveLength(0);
    expect(await files()).toEqual([mac.file, 'sequence.json'].sort());
  });

  it('a downloaded archive is reused by a check after a restart, without another request', async () => {
    const old = await updater('1.0.0');
    publish();
    await run(old, 'check');
    await run(old, 'download');
    const next = await updater('1.0.0');
    expect(next.status()).toMatchObject({ state: 'ready', downloaded: true });
    expect(await run(next, 'check')).toMatchObject({ state: 'ready' });
    expect(await run(next, 'download')).toMatchObject({ state: 'ready' });
    expect(artifactRequests()).toBe(1);
    server.setManifest({ status: 204 });
    expect(await run(next, 'check')).toMatchObject({ state: 'ready', message: '更新分发已暂停，请稍后重试' });
  });

  it.each([
    ['404 with nothing known', { status: 404 }, { state: 'idle', message: '暂未发布桌面更新包' }],
    ['204 with nothing known', { status: 204 }, { state: 'idle', message: '更新分发已暂停，请稍后重试' }],
    ['503', { status: 503 }, { state: 'error', message: '更新服务暂时不可用，请稍后重试' }],
    ['a body that is not JSON', { body: 'not json' }, { state: 'error', message: '更新清单无法解析' }],
  ])('a check answered with %s', async (_name, answer, status) => {
    server.setManifest(answer);
    expect(await run(await updater('1.0.0'), 'check')).toMatchObject(status);
  });

  it.each([
    ['the running version', { version: '1.0.0' }, { state: 'idle', message: '当前已是最新版本', available: false }],
    ['no artifact for this computer', { artifacts: { 'win32-x64': entry(win) } }, { state: 'unsupported', message: '暂无适用于这台电脑的更新包' }],
    ['an expired manifest', { expiresAt: Date.now() - 1 }, { state: 'error', message: '签名用途或有效期无效' }],
  ])('a manifest with %s', async (_name, fields, status) => {
    publish(fields);
    expect(await run(await updater('1.0.0'), 'check')).toMatchObject(status);
  });

  it.each([
    ['a packaged build on Linux', { platform: 'linux' }, '当前系统暂未提供桌面更新包'],
    ['a packaged build on a 32-bit processor', { arch: 'ia32' }, '当前系统暂未提供桌面更新包'],
    ['a development run', { packaged: false }, '开发预览不安装更新，请使用桌面安装包'],
  ])('%s reports unsupported', async (_name, options, message) => {
    expect(await run(await updater('1.0.0', options), 'check')).toMatchObject({ state: 'unsupported', message, supported: false });
    expect(server.requests).toHaveLength(0);
  });

  it('takes a manifest body of 65,536 characters and refuses one character more, reading no further', async () => {
    const text = JSON.stringify(publish());
    server.setManifest({ body: text.padEnd(65_536, ' ') });
    expect(await run(await updater('1.0.0'), 'check')).toMatchObject({ state: 'available' });
    server.setManifest({ body: text.padEnd(65_537, ' ') });
    expect(await run(await updater('1.0.0'), 'check')).toMatchObject({ state: 'error', message: '更新清单过大' });
    const endless = (async () =>
      new Response(new ReadableStream({ pull: (controller) => controller.enqueue(new TextEncoder().encode(' '.repeat(4_096))) }), { status: 200 })) as unknown as typeof fetch;
    expect(await run(await updater('1.0.0', { fetchImpl: endless }), 'check')).toMatchObject({ state: 'error', message: '更新清单过大' });
  });

  it('gives up a manifest request that hangs for 15 s', async () => {
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as unknown as typeof fetch;
    const instance = await updater('1.0.0', { fetchImpl: hanging });
    expect(instance.start('check').state).toBe('checking');
    timers.advance(14_999);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(instance.status().state).toBe('checking');
    timers.advance(1);
    await instance.settled();
    expect(instance.status()).toMatchObject({ state: 'error', message: '检查更新超时，请稍后重试' });
  });

  it('starts nothing while a download runs, and refuses unknown operations', async () => {
    const old = await updater('1.0.0');
    publish();
    await run(old, 'check');
    expect(() => old.start('uninstall')).toThrow('更新操作无效');
    server.script({ kind: 'stall', after: 100 });
    const stalled = server.stalled();
    old.start('download');
    await stalled;
    const requests = server.requests.length;
    expect(old.start('check').state).toBe('downloading');
    expect(old.start('uninstall').state).toBe('downloading');
    expect(server.requests.length).toBe(requests);
    // Let the stalled attempt time out, then stop moving time once the resumed request is out, so a
    // slow machine cannot push the resumed transfer past its own limits.
    for (let step = 0; step < 50 && old.status().state === 'downloading' && server.requests.length === requests; step += 1) {
      timers.advance(30_000);
      for (let wait = 0; wait < 40 && server.requests.length === requests; wait += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await old.settled();
    expect(old.status()).toMatchObject({ state: 'ready', downloaded: true });
    expect(await files()).toEqual([mac.file, 'candidate.json', 'sequence.json'].sort());
  });
});
