// A relay that refuses the agent socket's upgrade: the route's status names the refusal at once,
// so the window can say why the phone cannot connect instead of spinning until the grace ends.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { RelayClient } from '../../../desktop/phone/relay-client.js';
import type { TransportStatus } from '../../../desktop/supervisor/connection-state.js';
import { FakeRelayAgentSide, makeTestCertificate } from '../../support/fake-relay-agent.js';

let relay: FakeRelayAgentSide;
const clients: RelayClient[] = [];

beforeAll(async () => {
  relay = new FakeRelayAgentSide(makeTestCertificate());
  await relay.listen();
});
afterEach(() => {
  for (const made of clients.splice(0)) made.stop();
});
afterAll(() => relay?.close());

async function firstRetry(secret: string): Promise<TransportStatus> {
  const statuses: TransportStatus[] = [];
  const made = new RelayClient({
    url: relay.base,
    device: { ...relay.device, secret, publicUrl: `${relay.base}/control/${relay.device.id}/` },
    localPort: 9,
    onStatus: (status) => statuses.push(status),
    ca: relay.ca,
  });
  clients.push(made);
  made.start();
  const end = Date.now() + 10_000;
  while (!statuses.some((status) => status.state === 'retrying')) {
    if (Date.now() > end) throw new Error(`no retry; saw ${JSON.stringify(statuses)}`);
    await new Promise((settle) => setTimeout(settle, 20));
  }
  return statuses.find((status) => status.state === 'retrying')!;
}

it.each([
  ['an unknown device (401)', () => 'not-the-secret-of-this-device', '中转拒绝了本机的登记，请重新登记本机后再连接'],
  ['a busy relay (503)', () => ((relay.refuseUpgrades = 1), relay.device.secret), '中转拒绝连接（503），正在自动重连'],
])('a refused upgrade for %s is reported with its reason', async (_name, arrange, message) => {
  const secret = arrange();
  expect(await firstRetry(secret)).toEqual({ state: 'retrying', message });
});
