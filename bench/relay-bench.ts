/**
 * A 16 MiB answer carried through the relay agent under credit flow control, beside the same answer
 * read directly on loopback. The relay runs in a process of its own, as it never shares the
 * agent's event loop in use, and passes bodies on as it decodes them; its side of each transfer is
 * timed there. Rounds of the two alternate, so that a load on the machine meets both alike.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { RelayClient } from '../desktop/phone/relay-client.js';
import { ms, report } from './report.js';

const SIZE = 16 * 1024 * 1024;
const ROUNDS = 15;
const relayModule = fileURLToPath(new URL('../test/support/fake-relay-agent.js', import.meta.url));

interface RelayReady {
  base: string;
  ca: string;
  device: { id: string; secret: string };
}

export async function run(): Promise<void> {
  const body = Buffer.alloc(SIZE, 0x62);
  const local = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE) });
    response.end(body);
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  const port = (local.address() as AddressInfo).port;
  const child = fork(relayModule, ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [ready] = (await once(child, 'message')) as [RelayReady];
  const client = new RelayClient({ url: ready.base, device: { ...ready.device, publicUrl: `${ready.base}/control/${ready.device.id}/` }, localPort: port, ca: ready.ca });
  client.start();
  // The first transfer waits for the agent socket; it is not counted.
  const relayed: number[] = [];
  const direct: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    let started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.arrayBuffer();
    if (round >= 0) direct.push(performance.now() - started);
    started = performance.now();
    child.send({ type: 'fetch', id: `bench-${round}`, path: '/' });
    for (;;) {
      const [message] = (await once(child, 'message')) as [{ type: string; id: string; bytes: number; ms: number }];
      if (message.type !== 'done' || message.id !== `bench-${round}`) continue;
      if (message.bytes !== SIZE) throw new Error('relayed body incomplete');
      if (round >= 0) relayed.push(message.ms);
      break;
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const mibps = (time: number) => `${(SIZE / (1 << 20) / (time / 1000)).toFixed(0)} MiB/s`;
  report('16 MiB through the relay agent, flow-controlled (median)', `${ms(median(relayed))} ${mibps(median(relayed))}`, `direct loopback ${ms(median(direct))} ${mibps(median(direct))}`);
  report('relay throughput against direct (goal ≥ 0.6 ×)', `${(median(direct) / median(relayed)).toFixed(2)} ×`);
  client.stop();
  child.disconnect();
  await once(child, 'exit');
  await new Promise<void>((resolve) => local.close(() => resolve()));
}
