/**
 * `ResourceCache` shares one load of a read-only resource among every caller and keeps its value
 * for a short while, so that opening several panels asks the computer once. It is meant for
 * capability lists such as the models; authorisation results, commands and approvals never go here.
 */

/** Options of the cache: how long a value stays fresh, and the clock. */
export interface ResourceCacheOptions {
  ttl?: number;
  clock?: () => number;
}

/** One cached read-only resource. */
export class ResourceCache<T> {
  private readonly ttl: number;
  private readonly clock: () => number;
  private generation = 0;
  private stored: { value: T; at: number } | null = null;
  private inFlight: Promise<T> | null = null;

  constructor(
    private readonly load: () => Promise<T> | T,
    options: ResourceCacheOptions = {},
  ) {
    this.ttl = options.ttl ?? 30_000;
    this.clock = options.clock ?? Date.now;
  }

  /** The value: the load in flight, else a stored value younger than the ttl (unless `fresh`), else a new load. */
  get(options: { fresh?: boolean } = {}): Promise<T> {
    if (this.inFlight) return this.inFlight;
    if (!options.fresh && this.stored && this.clock() - this.stored.at < this.ttl) return Promise.resolve(this.stored.value);
    const generation = this.generation;
    // A later step of the event loop, so that a load that throws at once fails as a promise too.
    const loading: Promise<T> = Promise.resolve()
      .then(() => this.load())
      .then(
        (value) => {
          if (generation === this.generation) this.stored = { value, at: this.clock() };
          if (this.inFlight === loading) this.inFlight = null;
          return value;
        },
        (error: unknown) => {
          if (this.inFlight === loading) this.inFlight = null;
          throw error;
        },
      );
    this.inFlight = loading;
    return loading;
  }

  /** Forgets the value and the load in flight; a load started before never gets stored. */
  clear(): void {
    this.generation++;
    this.stored = null;
    this.inFlight = null;
  }
}
