/**
 * `PhonePairing` keeps the pairing link that the window shows as a QR code and hands out the same
 * link for as long as the bridge still holds it as its pending pairing, so that a refreshed window
 * does not spoil a link someone is about to scan. Whether it still holds it is decided by the
 * SHA-256 of the cached link's own token, compared with `auth.json`'s pending pairing.
 */
import { digest, type PendingPairing } from '../../src/pairing/auth-store.js';

/** The admin API's pairing link, marked as made for the public base. */
export interface PairingLink {
  link: string;
  qr: string;
  expiresInSeconds: number;
  scope: 'remote';
}

/** The cached link with the digest of its token and its expiry. */
export interface CachedPairing extends PairingLink {
  hash: string;
  expiresAt: number;
}

/** The cached link, and whether it has been used up meanwhile. */
export interface PairingAnswer extends CachedPairing {
  consumed: boolean;
}

/** What the cache is built with. */
export interface PhonePairingOptions {
  /** Asks the bridge for a new link on the public base. */
  generate: () => Promise<PairingLink>;
  /** Reads the pending pairing from `auth.json`, or null. */
  readPairing: () => Promise<PendingPairing | null> | PendingPairing | null;
  clock?: () => number;
  /** A link this close to its expiry is replaced rather than shown again. */
  renewBeforeMs?: number;
}

function tokenOf(link: string): string | null {
  const at = link.indexOf('#pair=');
  return at < 0 ? null : link.slice(at + '#pair='.length) || null;
}

/** The reusable pairing link of the window's QR code. */
export class PhonePairing {
  private current: CachedPairing | null = null;
  private running: Promise<PairingAnswer> | null = null;

  constructor(private readonly options: PhonePairingOptions) {}

  /** The cached link while it is valid, else a new one; callers during a run share its answer. */
  get(request: { refresh?: boolean } = {}): Promise<PairingAnswer> {
    if (this.running) {
      const shared = this.running;
      // A refresh asks for a usable link: a used one from the poll it joined will not do.
      return request.refresh === true ? shared.then((answer) => (answer.consumed ? this.get({ refresh: true }) : answer)) : shared;
    }
    const run = this.resolve(request.refresh === true).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Forgets the cached link. */
  clear(): void {
    this.current = null;
  }

  private async resolve(refresh: boolean): Promise<PairingAnswer> {
    const now = (this.options.clock ?? Date.now)();
    const cached = this.current;
    if (!refresh && cached && cached.expiresAt - (this.options.renewBeforeMs ?? 60_000) > now) {
      const pending = await this.options.readPairing();
      if (!pending) return { ...cached, consumed: true };
      if (pending.hash === cached.hash) return { ...cached, consumed: false };
    }
    const link = await this.options.generate();
    const token = tokenOf(link.link);
    const pending = await this.options.readPairing();
    // Another link made between the two calls would leave this one dead from the start.
    if (!pending || token === null || pending.hash !== digest(token)) throw new Error('配对链接生成失败，请重试');
    this.current = { ...link, scope: 'remote', hash: pending.hash, expiresAt: pending.expiresAt };
    return { ...this.current, consumed: false };
  }
}
