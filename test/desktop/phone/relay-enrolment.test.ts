// How an enrolment that never reaches the relay's answer fails: in a sentence for the user, never
// the system's own error (a name lookup, a refused socket, an untrusted certificate).
import { createServer as createTcpServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrollRelayDevice } from '../../../desktop/phone/relay-enrolment.js';
import { FakeRelayAgentSide, makeTestCertificate } from '../../support/fake-relay-agent.js';

let relay: FakeRelayAgentSide;
let ca: string;

beforeAll(async () => {
  const certificate = makeTestCertificate();
  ca = certificate.cert;
  relay = new FakeRelayAgentSide(certificate);
  await relay.listen();
});
afterAll(() => relay?.close());

/** A loopback port that accepts and at once closes every connection. */
async function closingPort(): Promise<{ port: number; server: Server }> {
  const server = createTcpServer((socket) => socket.destroy());
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { port: (server.address() as { port: number }).port, server };
}

async function freedPort(): Promise<number> {
  const { port, server } = await closingPort();
  await new Promise((closed) => server.close(closed));
  return port;
}

describe('enrolment failures', () => {
  it('a relay nobody listens at', async () => {
    await expect(enrollRelayDevice(`https://127.0.0.1:${await freedPort()}/brivel/remote`, 'good-token', { ca })).rejects.toThrow(/^无法连接中转服务器，请检查中转地址和网络后重试$/);
  });

  it('a relay that hangs up', async () => {
    const { port, server } = await closingPort();
    await expect(enrollRelayDevice(`https://127.0.0.1:${port}/brivel/remote`, 'good-token', { ca })).rejects.toThrow(/^无法连接中转服务器，请检查中转地址和网络后重试$/);
    server.close();
  });

  it('a relay whose certificate is not trusted', async () => {
    await expect(enrollRelayDevice(relay.base, 'good-token')).rejects.toThrow(/^中转服务器的证书无法验证，请检查中转地址$/);
  });

  it('a relay that accepts with something that is no JSON', async () => {
    relay.enrolment = { status: 200, body: 'not json' };
    await expect(enrollRelayDevice(relay.base, 'good-token', { ca })).rejects.toThrow(/^中转服务器的回复无效$/);
  });
});
