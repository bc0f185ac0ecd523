import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEndpoint, endpointAvailable, openCommand, openTarget, platformPath, supportedPlatforms, withinDirectory, type OpenTargetOptions } from '../../src/system/platform.js';

const folder = mkdtempSync(join(tmpdir(), 'brivel-platform-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const OPEN_FAILED = '无法打开窗口，请确认Codex已注册协议且电脑有图形桌面';
const REVEAL_FAILED = '无法打开电脑文件管理器，请确认桌面会话正常运行';

describe('platform rules', () => {
  it('serves macOS, Windows and Linux, with Windows path rules only for win32', () => {
    expect([...supportedPlatforms]).toEqual(['darwin', 'win32', 'linux']);
    expect(platformPath('win32').join('C:\\Users', 'a')).toBe('C:\\Users\\a');
    expect(platformPath('darwin').join('/Users', 'a')).toBe('/Users/a');
    expect(platformPath('freebsd').sep).toBe('/');
  });

  it.each([
    ['BRIVEL_IPC_SOCKET as it stands', { platform: 'linux', home: '/h/.codex', environment: { BRIVEL_IPC_SOCKET: 'relative/x.sock' } }, 'relative/x.sock'],
    ['BRIVEL_IPC_SOCKET also on Windows', { platform: 'win32', environment: { BRIVEL_IPC_SOCKET: '\\\\.\\pipe\\other' } }, '\\\\.\\pipe\\other'],
    ['an empty BRIVEL_IPC_SOCKET falls back', { platform: 'darwin', home: '/Users/u/.codex', environment: { BRIVEL_IPC_SOCKET: '' } }, '/Users/u/.codex/ipc/ipc.sock'],
    ['the Windows pipe', { platform: 'win32', home: 'C:\\Users\\u\\.codex', environment: {} }, '\\\\.\\pipe\\codex-ipc'],
    ['the socket in the Codex folder', { platform: 'linux', home: '/home/u/.codex', environment: {} }, '/home/u/.codex/ipc/ipc.sock'],
  ])('desktopEndpoint: %s', (_case, options, endpoint) => expect(desktopEndpoint(options)).toBe(endpoint));

  it('desktopEndpoint defaults to the Codex folder of the process', () => {
    const expected = join(process.env.CODEX_HOME || join(homedir(), '.codex'), 'ipc', 'ipc.sock');
    expect(desktopEndpoint({ platform: 'linux', environment: {} })).toBe(expected);
  });

  it.each([
    ['the same path', '/work/a', '/work/a', 'linux', true],
    ['a child', '/work/a', '/work/a/b/c.txt', 'linux', true],
    ['a trailing separator on the root', '/work/a/', '/work/a/b', 'linux', true],
    ['a climb out through ..', '/work/a', '/work/a/../b', 'linux', false],
    ['the parent', '/work/a', '/work', 'linux', false],
    ['a prefix look-alike', '/work/a', '/work/ab', 'linux', false],
    ['a child named ..x', '/work/a', '/work/a/..x', 'linux', true],
    ['a child named ..', '/work/a', '/work/a/b/../..', 'linux', false],
    ['win32: a child, any letter case', 'C:\\Work\\A', 'c:\\work\\a\\file.txt', 'win32', true],
    ['win32: a prefix look-alike', 'C:\\Work\\A', 'C:\\Work\\AB', 'win32', false],
    ['win32: another drive', 'C:\\Work', 'D:\\Work', 'win32', false],
    ['win32: a climb out', 'C:\\Work\\A', 'C:\\Work\\A\\..\\B', 'win32', false],
    ['win32: the drive root', 'C:\\', 'C:\\Users', 'win32', true],
  ])('withinDirectory: %s', (_case, root, target, platform, inside) => expect(withinDirectory(root, target, platform)).toBe(inside));
});

describe('the system opener command', () => {
  it.each([
    ['darwin', 'codex://threads/019a', false, '/usr/bin/open', ['codex://threads/019a']],
    ['darwin', '/Users/u/project', true, '/usr/bin/open', ['-R', '/Users/u/project']],
    ['win32', 'https://example.com/a?b=c', false, 'explorer.exe', ['https://example.com/a?b=c']],
    ['win32', 'https://Example.COM/a b"&c', false, 'explorer.exe', ['https://example.com/a%20b%22&c']],
    ['win32', 'codex://threads/x y', false, 'explorer.exe', ['codex://threads/x%20y']],
    ['win32', 'C:\\Users\\u\\project', true, 'explorer.exe', ['C:\\Users\\u\\project']],
    ['linux', 'http://localhost:5173/', false, 'xdg-open', ['http://localhost:5173/']],
    ['linux', '/home/u/project', true, 'xdg-open', ['/home/u/project']],
    ['linux', '-project', true, 'xdg-open', ['./-project']],
    ['linux', '--help', true, 'xdg-open', ['./--help']],
    ['darwin', '-R', true, '/usr/bin/open', ['-R', './-R']],
    ['win32', '-x', true, 'explorer.exe', ['.\\-x']],
  ])('%s opens %s (reveal %s) with %s %j', (platform, target, reveal, command, args) => {
    expect(openCommand(target, { platform, reveal })).toEqual({ command, args });
  });

  it.each([
    ['', '打开目标无效'],
    [42, '打开目标无效'],
    ['codex://threads/a\nb', '打开目标无效'],
    ['https://example.com/\r', '打开目标无效'],
    ['codex://x\0', '打开目标无效'],
    ['file:///etc/passwd', '不允许打开这个协议'],
    ['javascript:alert(1)', '不允许打开这个协议'],
    ['ftp://example.com/', '不允许打开这个协议'],
    ['smb://server/share', '不允许打开这个协议'],
    ['https://user@example.com/', '不允许打开这个协议'],
    ['https://:secret@example.com/', '不允许打开这个协议'],
    ['codex://user:pass@threads/a', '不允许打开这个协议'],
    ['not a url', 'Invalid URL'],
  ])('refuses to open %j: %s', (target, error) => expect(() => openCommand(target, { platform: 'linux' })).toThrow(error));

  it('with reveal takes any path text without NUL, CR or LF, and refuses other systems', () => {
    expect(openCommand('relative dir/文件 ; rm -rf ~', { platform: 'linux', reveal: true }).args).toEqual(['relative dir/文件 ; rm -rf ~']);
    expect(() => openCommand('/a\nb', { platform: 'linux', reveal: true })).toThrow('打开目标无效');
    expect(() => openCommand('https://example.com/', { platform: 'freebsd' })).toThrow('当前系统不支持打开窗口');
  });
});

/** Runs a real child in place of the opener: node exiting with `code`, or hanging. */
function opener(behaviour: { code?: number; hang?: boolean; missing?: boolean }) {
  const calls: { command: string; args: string[]; options: object }[] = [];
  const run: OpenTargetOptions['spawn'] = (command, args, options) => {
    calls.push({ command, args, options });
    if (behaviour.missing) return spawn(join(folder, 'no-such-program'), [], options);
    const script = behaviour.hang ? 'setTimeout(() => {}, 60000)' : `process.exit(${behaviour.code ?? 0})`;
    return spawn(process.execPath, ['-e', script], options);
  };
  return { run, calls };
}

describe('opening with the system', () => {
  it.each([
    ['linux', 'exit 0', { code: 0 }, null],
    ['linux', 'exit 1', { code: 1 }, OPEN_FAILED],
    ['darwin', 'exit 1', { code: 1 }, OPEN_FAILED],
    ['win32', 'exit 1 of explorer.exe', { code: 1 }, null],
    ['win32', 'a failure to start explorer.exe', { missing: true }, OPEN_FAILED],
    ['linux', 'a failure to start', { missing: true }, OPEN_FAILED],
  ])('%s: %s gives %s', async (platform, _case, behaviour, failure) => {
    const { run, calls } = opener(behaviour);
    const opened = openTarget('codex://threads/019a', { platform, spawn: run });
    if (failure) await expect(opened).rejects.toThrow(failure);
    else await expect(opened).resolves.toBeUndefined();
    expect(calls[0].options).toEqual({ stdio: 'ignore', windowsHide: true, shell: false });
  });

  it.each(['linux', 'win32'])('%s: an opener that hangs past the time-out fails and is ended', async (platform) => {
    const { run } = opener({ hang: true });
    const children: { killed: boolean }[] = [];
    const started = Date.now();
    await expect(
      openTarget(join(folder), {
        platform,
        reveal: true,
        timeoutMs: 300,
        spawn: (...args) => {
          const child = run!(...args) as unknown as { killed: boolean };
          children.push(child);
          return child as never;
        },
      }),
    ).rejects.toThrow(REVEAL_FAILED);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(children[0].killed).toBe(true);
  });

  it('reveals a folder itself and a file through its folder; a missing path fails as it is', async () => {
    const project = join(folder, 'project');
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'notes.md'), '');
    const { run, calls } = opener({ code: 0 });
    await openTarget(project, { platform: 'linux', reveal: true, spawn: run });
    await openTarget(join(project, 'notes.md'), { platform: 'linux', reveal: true, spawn: run });
    expect(calls.map((call) => call.args)).toEqual([[project], [project]]);
    await expect(openTarget(join(project, 'missing'), { platform: 'linux', reveal: true, spawn: run })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(openTarget('/x\ny', { platform: 'linux', reveal: true, spawn: run })).rejects.toThrow('打开目标无效');
    expect(calls).toHaveLength(2);
  });
});

class ProbeStub extends EventEmitter {
  destroyed = false;
  destroy() {
    this.destroyed = true;
  }
}

describe('endpointAvailable', () => {
  it('on POSIX sees a listening socket, and neither a plain file nor a missing path', async () => {
    const socketPath = join(folder, 'probe.sock');
    const server = createServer();
    await new Promise<void>((done) => server.listen(socketPath, done));
    const file = join(folder, 'plain');
    writeFileSync(file, '');
    try {
      expect(await endpointAvailable(socketPath, { platform: 'linux' })).toBe(true);
      expect(await endpointAvailable(file, { platform: 'darwin' })).toBe(false);
      expect(await endpointAvailable(join(folder, 'absent.sock'), { platform: 'linux' })).toBe(false);
      expect(await endpointAvailable(file, { platform: 'linux', fileSystem: { stat: async () => ({}) } })).toBe(true);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  it('on win32 connects: a real connection counts, and the probe is closed', async () => {
    const socketPath = join(folder, 'pipe.sock');
    const server = createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((done) => server.listen(socketPath, done));
    try {
      expect(await endpointAvailable(socketPath, { platform: 'win32' })).toBe(true);
      expect(await endpointAvailable(join(folder, 'no-pipe.sock'), { platform: 'win32' })).toBe(false);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  it.each([
    ['connects', (probe: ProbeStub) => probe.emit('connect'), true],
    ['errors', (probe: ProbeStub) => probe.emit('error', new Error('ENOENT')), false],
    ['connects after an error', (probe: ProbeStub) => (probe.emit('error', new Error('x')), probe.emit('connect')), false],
    ['stays silent past the time-out', () => {}, false],
  ])('on win32 a pipe that %s gives %s, and is closed', async (_case, act, available) => {
    const probe = new ProbeStub();
    const result = endpointAvailable('\\\\.\\pipe\\codex-ipc', { platform: 'win32', timeoutMs: 50, connect: () => (setImmediate(() => act(probe)), probe) });
    expect(await result).toBe(available);
    expect(probe.destroyed).toBe(true);
  });
});
