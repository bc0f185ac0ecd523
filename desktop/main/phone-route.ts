/**
 * The phone route's control actions: the pairing link the QR code shows, the relay enrolment, the
 * paired browsers, and the local link that replaces a pending pairing; and the real route factories.
 */
import { AuthStore, type PendingPairing } from '../../src/pairing/auth-store.js';
import { deviceAuthorizations } from '../phone/device-authorizations.js';
import { PhonePairing, type PairingLink } from '../phone/phone-pairing.js';
import { RelayClient } from '../phone/relay-client.js';
import { enrollRelayDevice } from '../phone/relay-enrolment.js';
import { pageValidatorCheck, SSHTunnel } from '../phone/ssh-tunnel.js';
import type { RouteFactories } from '../supervisor/bridge-supervisor.js';
import type { DesktopSnapshot } from '../window/snapshot.js';
import { record, type MainContext } from './context.js';
import type { StatusReader } from './status.js';

/** The phone route's actions. */
export interface PhoneRoute {
  /** Forgets the cached pairing link (the bridge stopped, or its pending pairing was replaced). */
  clearPairing(): void;
  pair(data: Record<string, unknown>): Promise<unknown>;
  enroll(data: Record<string, unknown>): Promise<DesktopSnapshot>;
  authorizations(revoking: boolean, data: Record<string, unknown>): Promise<unknown>;
  openWeb(): Promise<{ ok: true }>;
}

export function phoneRoute(context: MainContext, status: StatusReader): PhoneRoute {
  const { bridge, store, platform, options } = context;
  const phonePairing = new PhonePairing({
    async generate(): Promise<PairingLink> {
      const base = bridge().publicAddress();
      if (!base) throw new Error('当前只开启了本机预览，无法生成手机公网二维码');
      const reply = record(await bridge().adminRequest('link', { base }));
      return { link: String(reply.link ?? ''), qr: String(reply.qr ?? ''), expiresInSeconds: Number(reply.expiresInSeconds ?? 0), scope: 'remote' };
    },
    readPairing: (): PendingPairing | null => new AuthStore({ dir: bridge().bridgeDir, readOnly: true }).pairing,
  });

  return {
    clearPairing: () => phonePairing.clear(),
    async pair(data) {
      const supervised = bridge();
      if (!supervised.state().running) throw new Error('请先开启连接');
      if (store().value.transport === 'relay' && supervised.state().tunnelStatus.state !== 'connected') throw new Error('中转尚未连接，请等待自动重连后再扫码');
      const current = await status.snapshot();
      if (current.service.connected !== true) throw new Error('Codex 桌面尚未连接，请打开并登录 Codex');
      return phonePairing.get({ refresh: data.refresh === true });
    },
    async enroll(data) {
      const base = store().value.relayUrl;
      if (!base) throw new Error('请先保存中转服务器地址');
      const token = typeof data.token === 'string' ? data.token : '';
      const device = await (options.enrol ?? ((url: string, given: string) => enrollRelayDevice(url, given)))(base, token);
      await bridge().stop();
      store().value.device = device;
      store().save();
      return status.snapshot();
    },
    async authorizations(revoking, data) {
      const supervised = bridge();
      const revoke = revoking ? { id: data.id, all: data.all, confirmed: data.confirmed } : null;
      const result = await supervised.withBridgeFiles((running) =>
        deviceAuthorizations({ directory: supervised.bridgeDir, running, request: (name, body) => supervised.adminRequest(name, body), revoke }),
      );
      if (revoke?.all === true) phonePairing.clear();
      return result;
    },
    async openWeb() {
      const supervised = bridge();
      if (!supervised.state().running || supervised.isStarting()) await supervised.start();
      const port = supervised.state().port;
      const reply = record(await supervised.adminRequest('link', { base: `http://127.0.0.1:${port}` }));
      // The local link replaced the bridge's pending pairing: the cached remote link is dead now.
      phonePairing.clear();
      await platform.openExternal(String(reply.link ?? ''));
      return { ok: true };
    },
  };
}

/** The real phone routes: the relay agent client and the SSH tunnel confirmed by the public page. */
export function defaultRoutes(publicUrl: () => string): RouteFactories {
  return {
    relay({ url, device, localPort, onStatus }) {
      if (!device) throw new Error('请先使用注册口令登记本机');
      return new RelayClient({ url, device, localPort, onStatus });
    },
    ssh({ host, remotePort, localPort, onStatus }) {
      return new SSHTunnel({ host, remotePort, localPort, onStatus, reachCheck: pageValidatorCheck(publicUrl(), localPort) });
    },
  };
}
