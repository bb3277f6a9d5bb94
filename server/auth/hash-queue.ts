// Password hashing is slow on purpose (128 MiB and a few hundred milliseconds each), so only a
// few run at once and only a bounded number wait; one address may hold only a couple of places.
// A request that finds no place is refused at once instead of waiting behind a flood.

const CONCURRENT_HASHES = 2;

export interface HashQueueLimits {
  maxWaiting: number;
  perAddress: number;
}

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly byAddress = new Map<string, number>();
  private averageMs = 250;
  /** How many hashes have been started, for tests and benchmarks. */
  started = 0;

  constructor(private readonly limits: HashQueueLimits) {}

  /**
   * Runs `work` when a slot frees, or returns null at once when the queue or the address's
   * share of it is full.
   */
  tryRun<T>(address: string, work: () => Promise<T>): Promise<T> | null {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) return null;
    if (this.running >= CONCURRENT_HASHES && this.waiting.length >= this.limits.maxWaiting) return null;
    this.byAddress.set(address, held + 1);
    return this.run(work).finally(() => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    });
  }

  /** Seconds until a place is likely to free, for Retry-After. */
  retryAfterSeconds(): number {
    const rounds = Math.ceil((this.waiting.length + 1) / CONCURRENT_HASHES);
    return Math.max(1, Math.ceil((rounds * this.averageMs) / 1000));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    // A finished hash hands its slot straight to the next waiter, so none can slip in between.
    if (this.running >= CONCURRENT_HASHES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    this.started++;
    const began = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - began);
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
