/** Failures counted per key in a sliding window; one instance per server (kept per Db). */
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
