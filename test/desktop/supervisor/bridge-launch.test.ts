/*
 * Checks that secrets are masked in the bridge's log text, that its PATH and variables are put
 * together correctly, and that the wait for its readiness settles for the right reason. The first
 * two are plain tables of input and output. The readiness tests drive a fake child by hand,
 * emitting messages and exits on it, while BridgeProcess and waitForBridge run on the same manual
 * timers. A time-out or poll therefore happens only when a test advances the clock.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { maskSecrets, startupLogText } from '../../../desktop/supervisor/bridge-log.js';
import { BridgeProcess, bridgeEnvironment, extendedPath, waitForBridge, type SetTimer } from '../../../desktop/supervisor/bridge-process.js';
import type { UtilityChild } from '../../../desktop/platform/platform.js';
import { ManualTimers } from '../../support/manual-timers.js';

describe('maskSecrets', () => {
  // Markers match in upper and lower case and stay in the text; the value after them is replaced.
  // An unquoted value runs to the next white space, so `secret: abc def` keeps `def` and the
  // cookie row loses its semicolon along with the value. A quoted value stops before its closing
  // quote, which keeps JSON well formed.
  it.each([
    ['https://x/#pair=abc_DEF-1 next', 'https://x/#pair=[已隐藏] next'],
    ['link #PAIR=abc', 'link #PAIR=[已隐藏]'],
    ['Authorization: Bearer tok.en', 'Authorization: Bearer [已隐藏]'],
    ['bearer\tabc', 'bearer\t[已隐藏]'],
    ['controlSecret=abc', 'controlSecret=[已隐藏]'],
    ['secret: abc def', 'secret: [已隐藏] def'],
    ['{"controlSecret":"abc","x":1}', '{"controlSecret":"[已隐藏]","x":1}'],
    ["{'secret': 'abc'}", "{'secret': '[已隐藏]'}"],
    ['"credential": "abc"', '"credential": "[已隐藏]"'],
    ['credential=abc', 'credential=[已隐藏]'],
    ['Cookie: brivel_device=abc; a=b', 'Cookie: brivel_device=[已隐藏] a=b'],
    ['X-Brivel-Control: abc', 'X-Brivel-Control: [已隐藏]'],
    ['{"x-brivel-control":"abc"}', '{"x-brivel-control":"[已隐藏]"}'],
    ['无密钥的中文行', '无密钥的中文行'],
  ])('%j → %j', (text, masked) => expect(maskSecrets(text)).toBe(masked));

  it('masks before it cuts, so a value behind a marker near the cut stays hidden', () => {
    // The text is 6 + 40 + 11,970 = 12,016 characters long. Cutting it to the last 12,000 first
    // would drop the marker and ten of the A's, leaving thirty with nothing before them to show
    // they are secret.
    const text = `#pair=${'A'.repeat(40)}${'x'.repeat(12_000 - 30)}`;
    const log = startupLogText(text, 1, Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(log.startsWith('2026-01-02T03:04:05.000Z exit=1\n')).toBe(true);
    expect(log).not.toContain('A');
  });
});

describe('the launch environment', () => {
  // The result lists the binary's folder, four fixed folders, then the absolute entries of the own
  // PATH. Of `::.:bin:/sbin` only `/sbin` survives, because empty and relative entries would make
  // a lookup depend on the working directory.
  it.each([
    ['a trailing separator', '/opt/codex/bin/codex', '/home/u/bin:', 'linux', '/opt/codex/bin:/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin:/home/u/bin'],
    ['empty and relative entries', null, '::.:bin:/sbin', 'linux', '/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin:/sbin'],
    ['no own PATH', '/x/codex', undefined, 'darwin', '/x:/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin'],
    ['Windows separators', 'C:\\Codex\\codex.exe', 'C:\\Windows;;relative;D:\\Tools', 'win32', 'C:\\Codex;/usr/bin;/bin;/usr/local/bin;/opt/homebrew/bin;C:\\Windows;D:\\Tools'],
  ])('PATH with %s', (_case, binary, own, platform, expected) => expect(extendedPath(binary, own, platform)).toBe(expected));

  it('sets every bridge variable and replaces PATH whatever its letter case', () => {
    // Two inherited entries must give way: `Path` to the rebuilt `PATH`, so that no second
    // spelling competes with it, and the port `1` to 4321, which becomes a string as environment
    // values must.
    const environment = bridgeEnvironment(
      { Path: 'C:\\Windows', HOME: 'C:\\Users\\u', BRIVEL_PORT: '1' },
      { codexHome: 'C:\\c', ipcEndpoint: '\\\\.\\pipe\\codex-ipc', binary: 'C:\\Codex\\codex.exe', dataDir: 'C:\\d\\bridge', port: 4321, publicUrl: '', projectRoot: 'C:\\Users\\u\\Documents' },
      'win32',
    );
    expect(environment).toEqual({
      HOME: 'C:\\Users\\u',
      CODEX_HOME: 'C:\\c',
      BRIVEL_IPC_SOCKET: '\\\\.\\pipe\\codex-ipc',
      BRIVEL_CODEX_BINARY: 'C:\\Codex\\codex.exe',
      BRIVEL_DATA_DIR: 'C:\\d\\bridge',
      BRIVEL_PORT: '4321',
      BRIVEL_PUBLIC_URL: '',
      BRIVEL_PROJECT_ROOT: 'C:\\Users\\u\\Documents',
      PATH: 'C:\\Codex;/usr/bin;/bin;/usr/local/bin;/opt/homebrew/bin;C:\\Windows',
    });
  });
});

/** A child that the test drives by hand. */
function fakeChild() {
  const events = new EventEmitter();
  const stderr = new PassThrough();
  const child: UtilityChild = {
    pid: 1,
    stdout: null,
    stderr,
    postMessage: () => {},
    onMessage: (listener) => void events.on('message', listener),
    onExit: (listener) => void events.once('exit', listener),
    // Killing has no effect here, so the child ends only when a test calls `exit`.
    kill: () => {},
  };
  return { child, stderr, message: (value: unknown) => events.emit('message', value), exit: (code: number | null) => events.emit('exit', code) };
}

/** The readiness wait's timer on manual time. */
function manualSetTimer(timers: ManualTimers): SetTimer {
  return (run, ms) => {
    // The SetTimer contract is to return a function that cancels, so the handle stays enclosed
    // here.
    const handle = timers.setTimeout(run, ms);
    return () => timers.clearTimeout(handle);
  };
}

describe('waitForBridge', () => {
  it('resolves only on a ready message naming its port', async () => {
    const timers = new ManualTimers();
    const setTimer = manualSetTimer(timers);
    const fake = fakeChild();
    const bridge = new BridgeProcess(fake.child, { setTimer });
    let settled = false;
    const waiting = waitForBridge(bridge, { port: 5000, setTimer }).then(() => (settled = true));
    fake.message({ type: 'ready', port: 5001 });
    fake.message({ type: 'ready', port: '5000' });
    fake.message(null);
    // Promise callbacks run in a later microtask. Without this yield `settled` would still be
    // false even if one of the three messages had wrongly been accepted.
    await Promise.resolve();
    expect(settled).toBe(false);
    fake.message({ type: 'ready', port: 5000, base: 'http://127.0.0.1:5000' });
    await waiting;
    expect(timers.size).toBe(0);
  });

  it('resolves at the first probe that finds the bridge, never runs two probes at once, and stops polling', async () => {
    const timers = new ManualTimers();
    const setTimer = manualSetTimer(timers);
    const bridge = new BridgeProcess(fakeChild().child, { setTimer });
    // Holds the resolver of each open probe, so a probe stays pending until the test answers it.
    const answers: Array<(up: boolean) => void> = [];
    const probe = () => new Promise<boolean>((answer) => answers.push(answer));
    let settled = false;
    const waiting = waitForBridge(bridge, { port: 1, probe, intervalMs: 200, setTimer }).then(() => (settled = true));
    timers.advance(200);
    expect(answers).toHaveLength(1);
    // Two more intervals pass while the first probe is open; neither may start another.
    timers.advance(400);
    expect(answers).toHaveLength(1);
    answers[0](false);
    await Promise.resolve();
    timers.advance(200);
    expect(answers).toHaveLength(2);
    answers[1](true);
    await waiting;
    expect(settled).toBe(true);
    expect(timers.size).toBe(0);
  });

  it('fails after the time-out, at once for a signal that already fired, and with the exit failure once stderr is drained', async () => {
    const timers = new ManualTimers();
    const setTimer = manualSetTimer(timers);
    const slow = new BridgeProcess(fakeChild().child, { setTimer });
    const timedOut = waitForBridge(slow, { port: 1, setTimer, timeoutMs: 15_000 });
    // The advance fires the deadline synchronously, and the next line attaches its handler in the
    // same turn, so the rejection is never left unhandled.
    timers.advance(15_000);
    await expect(timedOut).rejects.toThrow('本机服务初始化超时，请重试');

    const aborted = new AbortController();
    aborted.abort();
    await expect(waitForBridge(slow, { port: 1, setTimer, signal: aborted.signal })).rejects.toThrow('连接已取消');

    const fake = fakeChild();
    const exiting = new BridgeProcess(fake.child, { setTimer });
    // The failure text is read when the callback runs, not when the wait begins, so it shows how
    // much of stderr had been collected by then.
    const failed = waitForBridge(exiting, { port: 1, setTimer, failure: (code) => new Error(`${exiting.stderr.value}|${code}`) });
    fake.exit(1);
    // Bytes of one character in two chunks, after the exit: still read, and decoded whole.
    const bytes = Buffer.from('端口 EADDRINUSE');
    // The first character takes three bytes in UTF-8 and this write carries two of them. Decoding
    // each chunk by itself would give replacement characters.
    fake.stderr.write(bytes.subarray(0, 2));
    // No manual time is advanced after the exit, so it is the end of stderr that lets the wait
    // fail.
    fake.stderr.end(bytes.subarray(2));
    await expect(failed).rejects.toThrow('端口 EADDRINUSE|1');
  });
});
