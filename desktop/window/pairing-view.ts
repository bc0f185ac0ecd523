/**
 * The pairing region of the window page: the QR code and link of the bridge's pending pairing,
 * fetched when the connection is ready and re-checked every 15 s. An answer that arrives after the
 * connection changed is dropped: each loss of the connection starts a new generation.
 */
import { actionFailureText } from './update-panel.js';
import type { PageShell } from './page-shell.js';

const PAIR_RECHECK_MS = 15_000;

/** A pairing link record as the `pair` action answers it. */
interface PairAnswer {
  link: string;
  qr: string;
  consumed?: boolean;
}

/** What the region asks of the page. */
export interface PairingViewOptions {
  isReady(): boolean;
  isRemote(): boolean;
  /** Reads and draws the snapshot. */
  drawStatus(): Promise<void>;
  /** Draws the last snapshot again. */
  redraw(): void;
  now?: () => number;
}

/** The region's handle. */
export interface PairingView {
  /** The shown link, '' while none is. */
  readonly link: string;
  /** Why no link could be had, '' when nothing failed. */
  readonly error: string;
  /** Loads the code; yields the failure's text ('' when none), which leaves a shown link in place. */
  load(refresh: boolean): Promise<string>;
  /** Forgets the shown link; an answer still on its way is dropped. */
  drop(): void;
  /** The connection is not ready: nothing shown holds, and once ready again the code loads at once. */
  lost(wasReady: boolean): void;
  /** Loads the code when the 15 s re-check is due. */
  recheck(): Promise<void>;
  /** A new attempt: forget the failure and load at the next poll. */
  retry(): void;
  /** A fresh code was just asked for: the next re-check waits its full period. */
  checked(): void;
  /** The shown link may just have been used (a phone paired): re-check at the next poll. */
  recheckSoon(): void;
}

export function pairingView(shell: PageShell, options: PairingViewOptions): PairingView {
  const { byId, invoke } = shell;
  const now = options.now ?? Date.now;
  let link = '';
  let error = '';
  let loading = false;
  let generation = 0;
  let lastPoll = 0;

  function forget(): void {
    link = '';
    const qr = byId<HTMLImageElement>('qr');
    qr.hidden = true;
    qr.removeAttribute('src');
    byId('qr-placeholder').hidden = false;
    byId('link').textContent = '';
    byId<HTMLButtonElement>('copy-link').disabled = true;
  }

  function show(answer: PairAnswer): void {
    link = answer.link;
    error = '';
    const qr = byId<HTMLImageElement>('qr');
    qr.src = answer.qr;
    let host = '';
    try {
      host = new URL(answer.link).hostname;
    } catch {
      host = '';
    }
    byId('link').textContent = host;
    qr.hidden = false;
    byId('qr-placeholder').hidden = true;
    byId<HTMLButtonElement>('copy-link').disabled = false;
    byId('pair-state').textContent = '可重复扫码 · 二维码自动续签';
  }

  async function load(refresh: boolean): Promise<string> {
    if (loading || !options.isReady() || !options.isRemote()) return '';
    loading = true;
    const asked = generation;
    try {
      let answer = (await invoke('pair', { remote: true, refresh })) as PairAnswer;
      if (answer.consumed === true) answer = (await invoke('pair', { remote: true, refresh: true })) as PairAnswer;
      // The answer may come long after it was asked for: judge it by the state of now.
      await options.drawStatus().catch(() => undefined);
      if (asked === generation && options.isReady()) show(answer);
      // A dropped answer leaves nothing to show; the next poll asks again at once.
      else lastPoll = 0;
      return '';
    } catch (failure) {
      const text = actionFailureText(failure);
      if (asked === generation && link === '') error = text;
      return text;
    } finally {
      loading = false;
      options.redraw();
    }
  }

  return {
    get link() {
      return link;
    },
    get error() {
      return error;
    },
    load,
    drop() {
      generation += 1;
      forget();
    },
    lost(wasReady) {
      if (wasReady || link) generation += 1;
      // Once ready again, the QR code is loaded at once rather than at the next 15 s check.
      if (wasReady) lastPoll = 0;
      error = '';
      forget();
    },
    async recheck() {
      if (!options.isReady() || !options.isRemote() || now() - lastPoll <= PAIR_RECHECK_MS) return;
      lastPoll = now();
      await load(false);
    },
    recheckSoon() {
      lastPoll = 0;
    },
    retry() {
      error = '';
      lastPoll = 0;
    },
    checked() {
      lastPoll = now();
    },
  };
}
