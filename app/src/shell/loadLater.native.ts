// The phone's bundle holds the whole app: the later part is there at once.
import * as later from './later';

export function loadLater(): Promise<typeof later> {
  return Promise.resolve(later);
}

export function startLater(): void {}

export function withLater(fn: (module: typeof later) => void): void {
  fn(later);
}
