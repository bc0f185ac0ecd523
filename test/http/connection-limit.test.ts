/*
 * Checks how many connections the bridge accepts for a given open-file limit, first on the bare
 * functions and then on a bridge flooded with silent sockets. The flood test depends on its order:
 * a paired connection is opened before the flood, used again during it, and a new one is tried
 * after the flood is gone.
 */
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionLimit, MAX_CONNECTIONS, openFileLimit } from '../../src/http/connection-limit.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';

describe('the connection bound', () => {
  // Half of the descriptors go to connections, so 256 gives 128. MAX_CONNECTIONS caps large or
  // unknown limits, and a limit of 1 still allows one connection.
  it.each([
    [null, MAX_CONNECTIONS],
    [1_048_576, MAX_CONNECTIONS],
    [2048, 1024],
    [256, 128],
    [1, 1],
  ])('with an open-file limit of %j holds %i connections', (limit, held) => expect(connectionLimit(limit)).toBe(held));

  it.each([
    ['Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                20000                files\n', 20000],
    ['Max open files            unlimited            unlimited            files\n', null],
    ['', null],
  ])('reads the soft open-file limit from %j', (text, limit) => expect(openFileLimit(() => text)).toBe(limit));

  it('reads no limit where the system does not tell it', () => {
    expect(
      openFileLimit(() => {
        throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      }),
    ).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('a flood of silent connections', () => {
  const CHAT = '019a8888-0000-7000-8000-000000000001';
  let bridge: Bridge;
  let cookie: string;
  const flood: Socket[] = [];

  beforeAll(async () => {
    // 256 descriptors: without a bound, 400 silent connections would take every one of them.
    bridge = await startBridge({ openFiles: 256 });
    createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '洪水中的会话', cwd: '/home/user/site' }] });
    cookie = await bridge.pair({ token: bridge.pairingToken! });
  });
  afterAll(async () => {
    for (const socket of flood) socket.destroy();
    await bridge?.stop();
  });

  function get(agent: Agent, path: string): Promise<{ status: number; text: string }> {
    return new Promise((done, fail) => {
      request({ host: '127.0.0.1', port: bridge.port, path, agent, headers: { Host: `127.0.0.1:${bridge.port}`, Cookie: cookie } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => done({ status: response.statusCode!, text }));
      })
        .on('error', fail)
        .end();
    });
  }

  function open(): Promise<Socket> {
    return new Promise((done) => {
      const socket = connect(bridge.port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run. 'close' follows
      // the error and resolves the promise, so a refused connection does not block the loop.
      socket.on('error', () => {});
      socket.once('connect', () => done(socket));
      socket.once('close', () => done(socket));
    });
  }

  it('keeps descriptors for the bridge\'s own reads while paired browsers on open connections go on', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // This request opens the agent's single connection before the flood. The later catalog
      // request reuses it and needs no new slot.
      expect((await get(agent, '/api/status')).status).toBe(200);
      for (let index = 0; index < 400; index += 1) flood.push(await open());
      // The server takes connections in order: once this one is settled, every earlier one is.
      const probe = connect(bridge.port, '127.0.0.1');
      probe.on('error', () => {});
      probe.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nCookie: ${cookie}\r\n\r\n`);
      await new Promise((done) => probe.once('close', done));
      const catalog = await get(agent, '/api/threads');
      // The start of the body is part of the comparison so that a failure shows what the bridge
      // answered.
      expect([catalog.status, catalog.text.slice(0, 200)]).toEqual([200, expect.any(String)]);
      expect(JSON.parse(catalog.text).threads.map((thread: { id: string }) => thread.id)).toEqual([CHAT]);
      expect(bridge.stderr.join('\n')).not.toMatch(/EMFILE/);
    } finally {
      agent.destroy();
    }
    for (const socket of flood.splice(0)) socket.destroy();
    // Without keepAlive this agent needs a new connection, so the 200 shows that closing the flood
    // frees the slots again.
    const fresh = new Agent({ keepAlive: false });
    try {
      expect((await get(fresh, '/api/status')).status).toBe(200);
    } finally {
      fresh.destroy();
    }
  });
});
