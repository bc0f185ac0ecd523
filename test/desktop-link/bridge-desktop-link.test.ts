/*
 * Runs the real bridge process against a simulated Codex desktop and watches it from outside,
 * through its health reply, standard error and exit code. Covered are the choice of socket, the 2
 * s reconnect rhythm and a prompt stop in every connection state. Whatever a test starts registers
 * its own cleanup.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { FakeDesktop } from '../support/fake-desktop.js';

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last started, first stopped. The list is awaited step by step, so no cleanup overlaps another.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Starts a bridge and notes when each desktop-link diagnostic reached its standard error. */
async function bridge(env: Record<string, string> = {}): Promise<Bridge & { diagnosticTimes: number[] }> {
  const started = await startBridge({ env });
  cleanup.push(() => started.stop());
  // Health, which these tests poll, reads the catalog from Codex's folder.
  createCodexHome({ home: started.codexHome });
  const diagnosticTimes: number[] = [];
  const counted = started.stderr.filter((line) => line.startsWith('[桌面连接] ')).length;
  // Lines printed before the listener below is attached get the present time, which keeps the
  // array's length equal to the number of diagnostics.
  for (let i = 0; i < counted; i++) diagnosticTimes.push(Date.now());
  started.child.stderr!.on('data', (chunk: string) => {
    for (const line of String(chunk).split('\n')) if (line.startsWith('[桌面连接] ')) diagnosticTimes.push(Date.now());
  });
  return Object.assign(started, { diagnosticTimes });
}

async function health(running: Bridge): Promise<boolean> {
  return (await running.admin('health')).json<{ connected: boolean }>().connected;
}

async function untilConnected(running: Bridge, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await health(running))) {
    if (Date.now() > deadline) throw new Error('the bridge did not report the desktop connected');
    await new Promise((done) => setTimeout(done, 20));
  }
}

async function stopsPromptly(running: Bridge): Promise<void> {
  const asked = Date.now();
  expect(await running.stop()).toBe(0);
  // Below the 2 s reconnect wait, so a stop that sat out a pending retry would fail.
  expect(Date.now() - asked).toBeLessThan(1500);
}

describe('the bridge and the Codex desktop', () => {
  it('connects to the desktop named by BRIVEL_IPC_SOCKET, logs its faults and reconnects 2 s later', async () => {
    const desktop = await FakeDesktop.start();
    cleanup.push(() => desktop.stop());
    const running = await bridge({ BRIVEL_IPC_SOCKET: desktop.socketPath });
    await desktop.waitFor((message) => message.method === 'initialize');
    await untilConnected(running);

    const faultAt = Date.now();
    desktop.sendFault('zero-length');
    // `after: 1` skips the first handshake, so only the one that follows the fault counts.
    await desktop.waitFor((message) => message.method === 'initialize', { after: 1 });
    // Leaves 100 ms of slack below the nominal 2 s.
    expect(Date.now() - faultAt).toBeGreaterThanOrEqual(1900);
    expect(running.stderr).toContain('[桌面连接] IPC 帧长度异常');
    await untilConnected(running);
    await stopsPromptly(running);
  });

  it('keeps trying every 2 s while the desktop is absent, connects once it appears, and still stops at once', async () => {
    const running = await bridge();
    // Without BRIVEL_IPC_SOCKET the bridge looks in its Codex folder.
    const socketPath = join(running.codexHome, 'ipc', 'ipc.sock');
    await until(() => running.diagnosticTimes.length >= 3);
    expect(running.stderr.find((line) => line.startsWith('[桌面连接] '))).toContain(socketPath);
    // Three times give two gaps: 0, 2010 and 4025 ms yield 2010 and 2015.
    const gaps = running.diagnosticTimes.slice(1, 3).map((time, index) => time - running.diagnosticTimes[index]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(1700);
      expect(gap).toBeLessThan(3000);
    }
    expect(await health(running)).toBe(false);
    // A null exit code means the process is still running after its failed attempts.
    expect(running.child.exitCode).toBeNull();

    // The simulated desktop can only open its socket in a folder that exists.
    mkdirSync(join(running.codexHome, 'ipc'), { recursive: true });
    const desktop = await FakeDesktop.start({ socketPath });
    cleanup.push(() => desktop.stop());
    await desktop.waitFor((message) => message.method === 'initialize', { timeoutMs: 4000 });
    await untilConnected(running);
    await stopsPromptly(running);
  });

  it('stops at once while a reconnect is pending', async () => {
    const running = await bridge();
    // After the first failure the bridge is waiting to retry, which is the state the stop has to
    // interrupt.
    await until(() => running.diagnosticTimes.length >= 1);
    await stopsPromptly(running);
  });
});
