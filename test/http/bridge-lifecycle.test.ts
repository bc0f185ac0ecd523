/*
 * Starts bridge processes under different parents and environments and checks what they print,
 * report to the parent and store, and how they exit. Bridges come from bridgeWith, which puts them
 * in a shared list that is emptied and stopped after each test. The last group skips the bridge
 * and forks a small child of its own, so it keeps a second list and kills what is in it. Tests
 * that expect a failed start pass noWait and then await the exit code.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { openEvents } from '../support/event-reader.js';

const HINT = '在电脑上打开此链接可预览；公网访问需配置 HTTPS 与反向隧道。';
const running: Bridge[] = [];

/**
 * A bridge enters the list once startBridge has resolved, so a test that fails at a later
 * assertion still gets its process stopped by the hook below.
 */
async function bridgeWith(options: Parameters<typeof startBridge>[0]): Promise<Bridge> {
  const bridge = await startBridge(options);
  running.push(bridge);
  return bridge;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no bridge is stopped
  // again after the next test.
  await Promise.all(running.splice(0).map((bridge) => bridge.stop()));
});

describe('bridge start-up', () => {
  it('prints the start line, the pairing link and the hint when started alone', async () => {
    const bridge = await bridgeWith({});
    // Comparing the whole array fixes the order and the number of lines, so one extra line of
    // output fails the test.
    expect(bridge.stdout).toEqual([
      `Brivel 已启动：${bridge.base}`,
      `首次配对链接（10 分钟内有效）：${bridge.base}/#pair=${bridge.pairingToken}`,
      HINT,
    ]);
    // The printed link promises 10 minutes, which is 600,000 ms. The bound of 590,000 ms leaves 10
    // s for the time between creating the pairing and this check.
    expect(bridge.authFile().pairing!.expiresAt).toBeGreaterThan(Date.now() + 590_000);
  });

  it('treats an empty public URL as none', async () => {
    const bridge = await bridgeWith({ env: { BRIVEL_PUBLIC_URL: '' } });
    expect(bridge.stdout[1]).toContain(`${bridge.base}/#pair=`);
  });

  it.each([
    ['an http public URL', { BRIVEL_PUBLIC_URL: 'http://phone.example.com' }, '公网地址必须使用 HTTPS'],
    ['a public URL with a query', { BRIVEL_PUBLIC_URL: 'https://phone.example.com/?a=1' }, '地址不能带账号或查询参数'],
    ['a public URL with a password', { BRIVEL_PUBLIC_URL: 'https://u:p@phone.example.com' }, '地址不能带账号或查询参数'],
    ['a public URL that is no URL', { BRIVEL_PUBLIC_URL: 'phone.example.com' }, 'Invalid URL'],
    ['a port that is no number', { BRIVEL_PORT: 'abc' }, '端口无效'],
  ])('stops with a message on %s', async (_label, env, message) => {
    const bridge = await bridgeWith({ env, noWait: true });
    expect(await bridge.exited).not.toBe(0);
    expect(bridge.stderr.join('\n')).toContain(message);
    // Empty standard output shows that a refused configuration stops the process before it
    // announces an address or a pairing link.
    expect(bridge.stdout).toEqual([]);
  });

  it('stops at start when auth.json is damaged', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brivel-damaged-'));
    try {
      mkdirSync(join(root, 'data'));
      // The JSON breaks off after the key, as a half-written file would. The bridge must refuse to
      // start and name the file's path in a single line on standard error.
      writeFileSync(join(root, 'data', 'auth.json'), '{"controlSecret": ');
      const bridge = await bridgeWith({ dataDir: join(root, 'data'), codexHome: join(root, 'codex'), noWait: true });
      expect(await bridge.exited).not.toBe(0);
      expect(bridge.stderr).toEqual([`授权文件 ${join(root, 'data', 'auth.json')} 已损坏，无法读取；请从备份恢复该文件，或确认不再需要其中的记录后将它移走，再重新启动 Brivel`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reports a port in use on standard error and exits with 1', async () => {
    const holder = createServer();
    const port = await freePort();
    // The holder keeps the port occupied through both runs of the loop, so the bridge meets the
    // same conflict alone and as a forked child.
    await new Promise<void>((done) => holder.listen(port, '127.0.0.1', done));
    try {
      for (const options of [{}, { fork: true }]) {
        const bridge = await bridgeWith({ ...options, port, noWait: true });
        expect(await bridge.exited).toBe(1);
        expect(bridge.stderr.join('\n')).toContain('EADDRINUSE');
        // A parent must not see a ready message for a port the bridge failed to take. For the run
        // without a parent the list is empty anyway.
        expect(bridge.messages).toEqual([]);
      }
    } finally {
      holder.close();
    }
  });
});

describe('bridge under a parent process', () => {
  it.each([
    ['a forked child', { fork: true }],
    ['a utility child with a parent port', { parentPort: true }],
  ])('as %s reports ready with the pairing already stored, and prints no link', async (_label, options) => {
    const bridge = await bridgeWith(options);
    expect(bridge.messages).toEqual([{ type: 'ready', port: bridge.port, base: bridge.base }]);
    // Under a parent the pairing link is missing from the output, so two lines remain of the three
    // printed by a bridge started alone.
    expect(bridge.stdout).toEqual([`Brivel 已启动：${bridge.base}`, HINT]);
    // toEqual rejects additional keys, so storing the plain token beside its 64-digit hex hash
    // would fail here.
    expect(bridge.authFile().pairing).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{64}$/), expiresAt: expect.any(Number) });
  });

  it('shuts down when the plain parent channel is lost', async () => {
    const bridge = await bridgeWith({ fork: true });
    // disconnect closes the IPC channel without sending a signal, so the exit with 0 has to come
    // from the child noticing the loss.
    bridge.child.disconnect();
    expect(await bridge.exited).toBe(0);
  });

  it('keeps running when a utility child loses its parent port channel', async () => {
    const bridge = await bridgeWith({ parentPort: true });
    bridge.child.disconnect();
    // The pause gives a mistaken shutdown time to happen. Without it the request could be answered
    // before the process went down, and the test would pass wrongly.
    await new Promise((done) => setTimeout(done, 300));
    expect((await bridge.request('/missing')).status).toBe(404);
    expect(await bridge.stop()).toBe(0);
  });

  it.each([
    ['SIGTERM alone', {}, 'SIGTERM'],
    ['SIGINT alone', {}, 'SIGINT'],
    ['SIGTERM as a forked child', { fork: true }, 'SIGTERM'],
    ['SIGTERM as a utility child', { parentPort: true }, 'SIGTERM'],
  ] as const)('ends on %s, with a browser connection kept alive', async (_label, options, signal) => {
    const bridge = await bridgeWith(options);
    // With keepAlive the agent holds the socket open after the response, so the signal reaches a
    // bridge that still has an idle browser connection.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((done, fail) =>
      request({ host: '127.0.0.1', port: bridge.port, path: '/missing', agent, headers: { Host: `127.0.0.1:${bridge.port}` } }, (response) => {
        // The body has to be consumed, otherwise 'end' does not fire and the promise stays
        // pending.
        response.resume();
        response.on('end', done);
      })
        .on('error', fail)
        .end(),
    );
    // The clock starts just before the signal, so the limit of 1.5 s measures shutdown alone and
    // not the start of the process.
    const started = Date.now();
    bridge.child.kill(signal);
    expect(await bridge.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(1_500);
    agent.destroy();
  });
});

describe('bridge shutdown with live streams', () => {
  it('ends every open stream and exits promptly on SIGTERM', async () => {
    const codex = createCodexHome();
    try {
      const bridge = await bridgeWith({ codexHome: codex.home });
      const cookie = await bridge.pair({ token: bridge.pairingToken! });
      const readers = await Promise.all([1, 2].map(() => openEvents(`${bridge.base}/api/activity`, { Cookie: cookie })));
      // Waiting for a status event on both readers proves the streams are live before the signal
      // is sent. Otherwise SIGTERM could arrive while they were still being opened.
      await Promise.all(readers.map((reader) => reader.next('status', { from: 0 })));
      const started = Date.now();
      bridge.child.kill('SIGTERM');
      await Promise.all(readers.map((reader) => reader.ended));
      expect(await bridge.exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(1_500);
    } finally {
      codex.remove();
    }
  });
});

describe('plugin-info read over a real parent channel', () => {
  const above = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // Run from dist/test/http, two levels up is dist itself. Run from the source tree, it is the
  // project root and dist is appended. The child scripts are compiled .js files, so the build must
  // exist in both cases.
  const dist = basename(above) === 'dist' ? above : join(above, 'dist');
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  function startChild(parentPort: boolean): Promise<ChildProcess> {
    // The --import preload gives the child its parent port before its own script runs. Both
    // variants still talk to this test over the 'ipc' entry in stdio.
    const child = fork(join(dist, 'test/support/plugin-info-child.js'), [], {
      execArgv: parentPort ? ['--import', pathToFileURL(join(dist, 'test/support/parent-port-preload.js')).href] : [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    // Resolving on child-ready keeps a test from sending a read before the child listens. Other
    // messages fall through the && without effect.
    return new Promise((ready) => child.on('message', (message: { type?: string }) => message?.type === 'child-ready' && ready(child)));
  }

  function read(child: ChildProcess, count: number): Promise<{ kind: string; results: unknown[] }> {
    return new Promise((done) => {
      const onMessage = (message: { type?: string; kind: string; results: unknown[] }) => {
        // Requests for plugin info arrive on the same channel, so anything but the result is
        // skipped and the listener stays until the result comes.
        if (message?.type !== 'read-result') return;
        child.off('message', onMessage);
        done(message);
      };
      child.on('message', onMessage);
      child.send({ type: 'read', count });
    });
  }

  it.each([
    ['a forked child', false, 'process'],
    ['a utility child', true, 'port'],
  ])('as %s asks once for concurrent reads and takes the first answer', async (_label, parentPort, kind) => {
    const child = await startChild(parentPort);
    const requests: unknown[] = [];
    // This listener plays the parent and must be in place before the read starts, or the child's
    // request would go unanswered. It replies twice with different versions to show that the
    // second reply changes nothing.
    child.on('message', (message: { type?: string }) => {
      if (message?.type !== 'plugin-info-request') return;
      requests.push(message);
      child.send({ type: 'plugin-info', version: '1.2.3', update: { available: true, latestVersion: '1.3.0' } });
      child.send({ type: 'plugin-info', version: '9.9.9', update: { available: false, latestVersion: null } });
    });
    const answer = await read(child, 3);
    expect(answer.kind).toBe(kind);
    // Three reads at once must lead to one request, and all three results carry the version from
    // the first reply.
    expect(requests).toEqual([{ type: 'plugin-info-request' }]);
    expect(answer.results).toEqual(Array(3).fill({ version: '1.2.3', update: { available: true, latestVersion: '1.3.0' } }));
  });

  it('falls back to its own version when the parent stays silent for 1.5 s', async () => {
    const child = await startChild(true);
    const started = Date.now();
    const answer = await read(child, 2);
    expect(answer.results).toEqual([{ version: '0.0.1' }, { version: '0.0.1' }]);
    // Nobody answers the request here, so the child waits its full 1.5 s. The bound of 1.4 s
    // allows for small differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
  });
});
