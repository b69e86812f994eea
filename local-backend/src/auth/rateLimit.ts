/** Attempts counted per key in a sliding window; one instance per server (kept per Db). */
export class FailureCounter {
  private hits = new Map<string, number[]>();

  private recent(key: string, windowMs: number, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  isBlocked(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    return this.recent(key, windowMs, now).length >= limit;
  }

  /**
   * Takes one attempt of each key at once, before the slow check it guards, or none when any key
   * is at its limit. Checking and counting happen together, so attempts sent at the same time
   * cannot all pass a check that none of them has counted yet. The answer gives each taken
   * attempt back (an attempt that turned out not to count).
   */
  reserve(keys: { key: string; limit: number }[], windowMs: number, now = Date.now()): { release(key: string): void } | null {
    if (keys.some(({ key, limit }) => this.recent(key, windowMs, now).length >= limit)) return null;
    for (const { key } of keys) this.fail(key, windowMs, now);
    return {
      release: (key) => {
        const list = this.hits.get(key);
        const i = list?.lastIndexOf(now) ?? -1;
        if (list && i >= 0) {
          list.splice(i, 1);
          if (!list.length) this.hits.delete(key);
        }
      },
    };
  }

  fail(key: string, windowMs: number, now = Date.now()): void {
    const list = this.recent(key, windowMs, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.sweep(windowMs, now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(windowMs: number, now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, windowMs, now);
  }
}

const counters = new WeakMap<object, FailureCounter>();
export function counterFor(owner: object): FailureCounter {
  let c = counters.get(owner);
  if (!c) counters.set(owner, (c = new FailureCounter()));
  return c;
}
