// Connections shared out by who asks: one user's burst of slow requests holds at most its share
// of the pool, and a free connection goes to the waiter whose user holds fewest, then to the one
// served longest ago, so a bystander is served next rather than after the whole burst. The
// backend's own work (share "") is not capped.

interface Waiter {
  share: string;
  grant: () => void;
}

export class FairShares {
  private inUse = 0;
  private held = new Map<string, number>();
  private served = new Map<string, number>();
  private stamp = 0;
  private waiting: Waiter[] = [];

  constructor(
    private readonly total: number,
    private readonly perShare: number,
  ) {}

  /** Waits for a connection for the share; answers its release. */
  acquire(share: string): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({ share, grant: () => resolve(this.releaser(share)) });
      this.dispatch();
    });
  }

  /** Runs fn holding one of the share's connections. */
  async run<T>(share: string, fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire(share);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private releaser(share: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.inUse--;
      const n = (this.held.get(share) ?? 1) - 1;
      if (n === 0) this.held.delete(share);
      else this.held.set(share, n);
      this.dispatch();
    };
  }

  private dispatch(): void {
    while (this.inUse < this.total && this.waiting.length) {
      let best = -1;
      let bestHeld = Infinity;
      let bestServed = Infinity;
      for (let i = 0; i < this.waiting.length; i++) {
        const share = this.waiting[i]!.share;
        const held = this.held.get(share) ?? 0;
        if (share !== "" && held >= this.perShare) continue;
        const served = this.served.get(share) ?? -1;
        if (held < bestHeld || (held === bestHeld && served < bestServed)) {
          best = i;
          bestHeld = held;
          bestServed = served;
        }
      }
      if (best < 0) return;
      const [w] = this.waiting.splice(best, 1);
      this.inUse++;
      this.held.set(w!.share, (this.held.get(w!.share) ?? 0) + 1);
      this.served.set(w!.share, ++this.stamp);
      if (this.served.size > 10_000) this.forgetIdle();
      w!.grant();
    }
  }

  // Stamps of shares that hold nothing and wait for nothing only order future ties: drop them.
  private forgetIdle(): void {
    const live = new Set([...this.held.keys(), ...this.waiting.map((w) => w.share)]);
    for (const share of this.served.keys()) if (!live.has(share)) this.served.delete(share);
  }
}
