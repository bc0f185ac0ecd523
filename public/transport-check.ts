/**
 * `TransportCheck` settles, after a live stream or the realtime socket dropped, whether the
 * computer is still connected: one status request at a time, and its answer is dropped when a
 * newer status event overtook it, so a slow probe never paints an old state over a fresh one.
 */

/** What the check calls: `probe` reads the bridge status, `update` takes the verdict. */
export interface TransportCheckOptions {
  probe: () => Promise<{ connected?: unknown } | null | undefined>;
  update: (connected: boolean) => void;
}

/** One-at-a-time connection check after a drop. */
export class TransportCheck {
  private revision = 0;
  private pending: Promise<void> | null = null;

  constructor(private readonly options: TransportCheckOptions) {}

  /** A newer status has arrived: the result of a check under way is no longer wanted. */
  statusChanged(): void {
    this.revision++;
  }

  /** Starts a check, or answers the one under way; resolves once it has finished. */
  disconnected(): Promise<void> {
    if (this.pending) return this.pending;
    const revision = this.revision;
    const check = (async () => {
      let connected = false;
      try {
        connected = (await this.options.probe())?.connected === true;
      } catch {
        connected = false;
      }
      if (revision !== this.revision) return;
      try {
        this.options.update(connected);
      } catch {
        // The page's status painter failing must not leave the check pending for good.
      }
    })().finally(() => {
      if (this.pending === check) this.pending = null;
    });
    this.pending = check;
    return check;
  }
}
