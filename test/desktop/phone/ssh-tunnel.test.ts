import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageValidatorCheck, sshArguments, SSHTunnel, validSshHost } from '../../../desktop/phone/ssh-tunnel.js';
import type { TransportStatus } from '../../../desktop/supervisor/connection-state.js';
import { startBridge, type Bridge } from '../../support/bridge.js';
import { ManualTimers } from '../../support/manual-timers.js';
import { freePort, sshAvailable, startSshServer, type SshServer } from '../../support/ssh-server.js';

const tunnels: SSHTunnel[] = [];
afterEach(async () => {
  for (const tunnel of tunnels.splice(0)) await tunnel.stop();
});

async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('SSH settings at the tunnel', () => {
  it.each([
    ['server.example', true],
    ['deploy@server.example', true],
    ['my_alias-2', true],
    ['::1', true],
    ['root@fe80::1', true],
    ['server.example:22', false],
    ['deploy@server.example:2222', false],
    ['-oProxyCommand=touch', false],
    ['deploy@-oProxyCommand=x', false],
    ['@server', false],
    ['a@b@c', false],
    ['two words', false],
    ['', false],
  ])('%j is a usable destination: %s', (host, usable) => expect(validSshHost(host)).toBe(usable));

  it('runs ssh with a fixed argument list that ends options before the destination', () => {
    expect(sshArguments({ host: 'deploy@server', remotePort: 24000, localPort: 3210 })).toEqual([
      '-NT', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=10',
      '-o', 'ServerAliveInterval=20', '-o', 'ServerAliveCountMax=3', '-o', 'ControlMaster=no', '-o', 'ControlPath=none',
      '-R', '127.0.0.1:24000:127.0.0.1:3210', '--', 'deploy@server',
    ]);
  });

  it.each([
    [{ host: '-oX' }, 'SSH 地址无效'],
    [{ remotePort: 80 }, '隧道端口应为 1024–65535'],
    [{ remotePort: 24000.5 }, '隧道端口应为 1024–65535'],
    [{ localPort: 70000 }, '隧道端口应为 1024–65535'],
  ])('refuses %j', (settings, text) => {
    expect(() => new SSHTunnel({ host: 'server', remotePort: 24000, localPort: 3210, ...settings })).toThrow(text);
  });
});

/** A child process that ends as soon as it is started, as ssh does on an unknown host key. */
function failingSpawn(started: string[][]) {
  return (command: string, args: readonly string[]) => {
    started.push([command, ...args]);
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { exitCode: null, signalCode: null, stderr: null, kill: () => true });
    setTimeout(() => {
      Object.assign(child, { exitCode: 255 });
      child.emit('exit', 255, null);
    }, 1);
    return child;
  };
}

describe('restarts', () => {
  it('restarts 5 s after every failure without backing off, and a stop during the wait starts nothing', async () => {
    const timers = new ManualTimers();
    const statuses: TransportStatus[] = [];
    const started: string[][] = [];
    const delays: number[] = [];
    const tunnel = new SSHTunnel({
      host: 'server',
      remotePort: 24000,
      localPort: 3210,
      onStatus: (status) => statuses.push(status),
      spawn: failingSpawn(started),
      timers: {
        clearTimeout: timers.clearTimeout,
        setTimeout: ((run: () => void, ms: number) => {
          if (ms !== 3000) delays.push(ms);
          return timers.setTimeout(run, ms);
        }) as typeof setTimeout,
      },
    });
    tunnels.push(tunnel);
    tunnel.start();
    for (let attempt = 1; attempt <= 6; attempt++) {
      await waitUntil(() => statuses.filter((status) => status.state === 'retrying').length === attempt);
      if (attempt < 6) {
        timers.advance(delays.at(-1) as number);
        await waitUntil(() => started.length === attempt + 1);
      }
    }
    expect(delays).toEqual([5000, 5000, 5000, 5000, 5000, 5000]);
    expect(statuses.slice(0, 2)).toEqual([
      { state: 'connecting', message: '连接 SSH 中转，需已配置密钥和可信主机' },
      { state: 'retrying', message: 'SSH 未建立或已断开；检查密钥、主机信任和服务器端口' },
    ]);
    await tunnel.stop();
    timers.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toHaveLength(6);
  });
});

/** An HTTP client for the reach check that sends the public address's requests into the server's forwarded port. */
function throughForward(remotePort: number, bridgePort: number, publicUrl: string): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    const port = url.origin === new URL(publicUrl).origin ? remotePort : Number(url.port);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path: url.pathname, headers: { host: `127.0.0.1:${bridgePort}` } }, (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('end', () => resolve(new Response(Buffer.concat(pieces), { status: incoming.statusCode, headers: incoming.headers as Record<string, string> })));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }) as typeof fetch;
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe.skipIf(!sshAvailable)('a real tunnel through a local sshd (skipped where openssh-server is not installed)', () => {
  let server: SshServer;
  let bridge: Bridge;

  beforeAll(async () => {
    server = await startSshServer();
    bridge = await startBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
    await server?.stop();
  });

  it('publishes the bridge on the server port, confirms the public page, and frees the port on stop', async () => {
    const remotePort = await freePort();
    const statuses: TransportStatus[] = [];
    const publicUrl = 'https://tunnel.example/';
    const tunnel = new SSHTunnel({
      host: 'brivel-test',
      remotePort,
      localPort: bridge.port,
      configFile: server.trustedConfig,
      onStatus: (status) => statuses.push(status),
      reachCheck: pageValidatorCheck(publicUrl, bridge.port, throughForward(remotePort, bridge.port, publicUrl)),
    });
    tunnels.push(tunnel);
    tunnel.start();
    await waitUntil(() => statuses.some((status) => status.state === 'connected'));
    expect(statuses.map((status) => status.state)).toEqual(['connecting', 'process-running', 'connected']);
    expect(statuses.at(-1)?.message).toBe('SSH 中转已连通公网地址，手机仍需独立配对');
    const page = await throughForward(remotePort, bridge.port, publicUrl)(publicUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    await tunnel.stop();
    expect(await portRefuses(remotePort)).toBe(true);
    expect(statuses.at(-1)?.state).toBe('connected');
  });

  it('keeps retrying every 5 s while the host key is unknown', async () => {
    const timers = new ManualTimers();
    const statuses: TransportStatus[] = [];
    const tunnel = new SSHTunnel({
      host: 'brivel-test',
      remotePort: await freePort(),
      localPort: bridge.port,
      configFile: server.untrustedConfig,
      onStatus: (status) => statuses.push(status),
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    });
    tunnels.push(tunnel);
    tunnel.start();
    await waitUntil(() => statuses.some((status) => status.state === 'retrying'));
    timers.advance(4999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses.filter((status) => status.state === 'connecting')).toHaveLength(1);
    timers.advance(1);
    await waitUntil(() => statuses.filter((status) => status.state === 'retrying').length === 2);
    timers.advance(4999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses.filter((status) => status.state === 'connecting')).toHaveLength(2);
    timers.advance(1);
    await waitUntil(() => statuses.filter((status) => status.state === 'retrying').length === 3);
    expect(statuses.filter((status) => status.state === 'connecting')).toHaveLength(3);
  });
});
