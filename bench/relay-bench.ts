/** A 16 MiB answer carried through the relay agent under credit flow control, beside the same answer read directly on loopback. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RelayClient } from '../desktop/relay-client.js';
import { FakeRelayAgentSide, makeTestCertificate, type AgentConnection } from '../test/support/fake-relay-agent.js';
import { ms, report } from './report.js';

const SIZE = 16 * 1024 * 1024;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const body = Buffer.alloc(SIZE, 0x62);
  const local = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE) });
    response.end(body);
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  const port = (local.address() as AddressInfo).port;
  const relay = new FakeRelayAgentSide(makeTestCertificate());
  await relay.listen();
  const connection = relay.nextConnection();
  const client = new RelayClient({ url: relay.base, device: { ...relay.device, publicUrl: `${relay.base}/control/${relay.device.id}/` }, localPort: port, ca: relay.ca });
  client.start();
  const agent: AgentConnection = await connection;

  const direct: number[] = [];
  const relayed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.arrayBuffer();
    direct.push(performance.now() - started);
    started = performance.now();
    agent.request(`bench-${round}`, 'GET', '/', { flowControl: true });
    const answer = await agent.settled(`bench-${round}`, 60_000);
    if (answer.body.length !== SIZE) throw new Error('relayed body incomplete');
    agent.responses.delete(`bench-${round}`);
    relayed.push(performance.now() - started);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const mibps = (time: number) => `${((SIZE / (1 << 20)) / (time / 1000)).toFixed(0)} MiB/s`;
  report('16 MiB through the relay agent, flow-controlled (median)', `${ms(median(relayed))} ${mibps(median(relayed))}`, `direct loopback ${ms(median(direct))} ${mibps(median(direct))}`);
  report('relay throughput against direct (goal ≥ 0.5 ×)', `${(median(direct) / median(relayed)).toFixed(2)} ×`);
  client.stop();
  await relay.close();
  await new Promise<void>((resolve) => local.close(() => resolve()));
}
