/*
 * Checks the cache of the pairing link for a phone against one real bridge that all cases share.
 * Each case builds its own `PhonePairing` through `cache`, whose `generate` asks the bridge for a
 * link and whose `readPairing` reads the pending pairing back from auth.json. The hash in that
 * file ties the two together, since it belongs to the link that is pending at the moment. A link
 * made by one case replaces the pending one left by the case before.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRequest } from '../../../desktop/supervisor/admin-request.js';
import { PhonePairing, type PairingLink } from '../../../desktop/phone/phone-pairing.js';
import { startBridge, type Bridge } from '../../support/bridge.js';

const PUBLIC = 'https://phone.example';
let bridge: Bridge;
beforeAll(async () => {
  bridge = await startBridge({ env: { BRIVEL_PUBLIC_URL: PUBLIC } });
});
afterAll(() => bridge.stop());

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The marker `#pair=` is 6 characters long, so a link ending in `#pair=abc` gives `abc`.
 */
const tokenOf = (link: string) => link.slice(link.indexOf('#pair=') + 6);

/**
 * `afterGenerate` runs when the bridge has made the link but the cache has not received it yet,
 * which gives a case the chance to put another link in its place.
 */
function cache(options: { clock?: () => number; afterGenerate?: () => Promise<void> } = {}) {
  let generated = 0;
  const pairing = new PhonePairing({
    async generate() {
      generated += 1;
      const link = (await adminRequest({ dataDir: bridge.dataDir, port: bridge.port, action: 'link', body: { base: PUBLIC } })) as PairingLink;
      await options.afterGenerate?.();
      return { ...link, scope: 'remote' };
    },
    readPairing: () => bridge.authFile().pairing,
    clock: options.clock,
  });
  // `generated` is a function because the counter is a plain number: returned directly, it would
  // stay at 0.
  return { pairing, generated: () => generated };
}

async function pairWith(link: string): Promise<number> {
  const reply = await bridge.request('/api/pair', { body: { token: tokenOf(link) } });
  return reply.status;
}

describe('PhonePairing against the real bridge', () => {
  it('reuses its link, reports it consumed after a real pairing, then makes a fresh link whose hash is in auth.json', async () => {
    const { pairing, generated } = cache();
    const first = await pairing.get();
    expect(first).toMatchObject({ scope: 'remote', consumed: false, expiresInSeconds: 600 });
    expect(first.link.startsWith(`${PUBLIC}/#pair=`)).toBe(true);
    expect(first.qr.startsWith('data:image/png;base64,')).toBe(true);
    expect(await pairing.get()).toEqual(first);
    expect(generated()).toBe(1);

    expect(await pairWith(first.link)).toBe(200);
    // A used link is not replaced by a plain `get`, which goes on reporting it as consumed; the
    // refresh below brings the new one.
    expect(await pairing.get()).toEqual({ ...first, consumed: true });
    const fresh = await pairing.get({ refresh: true });
    expect(fresh.link).not.toBe(first.link);
    expect(fresh.hash).toBe(sha256(tokenOf(fresh.link)));
    expect(bridge.authFile().pairing?.hash).toBe(fresh.hash);
  });

  it('makes a new link after the local preview link replaced the pending pairing', async () => {
    const { pairing } = cache();
    const shown = await pairing.get();
    // The cache is not told about this link. It can notice the change only through `readPairing`,
    // where another hash now stands.
    await bridge.admin('link', { base: bridge.base });
    const next = await pairing.get();
    expect(next.link).not.toBe(shown.link);
    expect(next).toMatchObject({ consumed: false, hash: bridge.authFile().pairing?.hash });
  });

  it('gives a refresh that joins a poll a usable link, not the used one the poll reports', async () => {
    const { pairing } = cache();
    const shown = await pairing.get();
    expect(await pairWith(shown.link)).toBe(200);
    // Both calls start before either has finished. The refresh must not be handed the answer of
    // the poll it joins, because that link is already used.
    const [poll, refresh] = await Promise.all([pairing.get(), pairing.get({ refresh: true })]);
    expect(poll).toMatchObject({ link: shown.link, consumed: true });
    expect(refresh.consumed).toBe(false);
    expect(refresh.link).not.toBe(shown.link);
    expect(bridge.authFile().pairing?.hash).toBe(sha256(tokenOf(refresh.link)));
  });

  it('shares one run between callers that do not ask for a refresh', async () => {
    const { pairing, generated } = cache();
    const [a, b] = await Promise.all([pairing.get({ refresh: true }), pairing.get({ refresh: true })]);
    expect(a).toEqual(b);
    expect(generated()).toBe(1);
  });

  it('refuses a link that another link replaced before it was cached', async () => {
    // The second link is made inside `generate`, so the first one is no longer pending when the
    // cache gets it, and `get` has to reject instead of showing it.
    const { pairing } = cache({ afterGenerate: async () => void (await bridge.admin('link', { base: bridge.base })) });
    await expect(pairing.get()).rejects.toThrow('配对链接生成失败，请重试');
  });

  it('replaces a link close to its expiry and forgets its link on clear', async () => {
    let now = Date.now();
    const { pairing, generated } = cache({ clock: () => now });
    const shown = await pairing.get();
    // Still 30 s before the expiry, yet the link is already replaced.
    now = shown.expiresAt - 30_000;
    const renewed = await pairing.get();
    expect(renewed.link).not.toBe(shown.link);
    pairing.clear();
    // Back on real time the renewed link is far from its expiry, so only `clear` explains the next
    // new one. The three generations are the shown link, the renewed one and the one after
    // `clear`.
    now = Date.now();
    expect((await pairing.get()).link).not.toBe(renewed.link);
    expect(generated()).toBe(3);
  });
});
