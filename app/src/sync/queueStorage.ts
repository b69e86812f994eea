// The queues' persisted state, written in batches: a queue's whole map is serialised at most once
// per short interval instead of on every status change, so draining N items costs O(N) writes of
// text, not O(N²). What must be on the phone at once (a new item before its "Saved on your phone",
// a discard, a sign-out) is written with flushQueueWrites() right there. A change lost in a crash
// only brings an item back to be sent again, and every send is idempotent.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { syncStorage } from '../core/keyValue';
import { logger } from '../core/log';

/** How long a status change may wait before it is written. */
export const QUEUE_WRITE_DELAY_MS = 50;

type Pending = { value: StorageValue<unknown>; prepare: ((state: unknown) => unknown) | undefined };

const pending = new Map<string, Pending>();
type Waiter = { written: () => void; refused: (error: unknown) => void };
let waiters: Waiter[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let timerSoon = false;

/** `soon`: someone waits on the write (bytes to delete, an upload to start), so it goes in the next macrotask. */
function schedule(soon = false): void {
  if (timer !== undefined && (timerSoon || !soon)) return;
  if (timer !== undefined) clearTimeout(timer);
  timerSoon = soon;
  timer = setTimeout(
    () => {
      timer = undefined;
      try {
        flushQueueWrites();
      } catch (error) {
        logger.warn('The queues were not written; tried again with the next change', error);
        // The store refused the write; it stays pending and is tried again with the next change.
      }
    },
    soon ? 0 : QUEUE_WRITE_DELAY_MS,
  );
}

/** Writes every queue's pending state now; throws when the store refuses one (that one stays pending). */
export function flushQueueWrites(): void {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  const ready = waiters;
  waiters = [];
  try {
    for (const [name, { value, prepare }] of [...pending]) {
      const text = JSON.stringify(prepare ? { ...value, state: prepare(value.state) } : value);
      syncStorage.setItem(name, text);
      pending.delete(name);
    }
  } catch (error) {
    // Whoever waited hears of it rather than waiting for good.
    for (const w of ready) w.refused(error);
    throw error;
  }
  for (const w of ready) w.written();
}

/** Runs once nothing is waiting to be written (at once when nothing is); never when the write is refused. */
export function afterQueueWrites(run: () => void): void {
  if (pending.size === 0) {
    run();
    return;
  }
  waiters.push({ written: run, refused: () => undefined });
  schedule(true);
}

/** Resolves once every change made so far is on the phone; rejects when the store refuses it. */
export function queueWritesDone(): Promise<void> {
  if (pending.size === 0) return Promise.resolve();
  return new Promise((written, refused) => {
    waiters.push({ written, refused });
    schedule(true);
  });
}

/**
 * A persist storage for a queue kept under one name in the synchronous store. `prepare` turns the
 * state into what is stored; it runs at write time, so it may cost O(N) without making a drain O(N²).
 */
export function queueStorage<S>(prepare?: (state: S) => unknown): PersistStorage<S> {
  return {
    getItem: (name) => {
      const text = pending.has(name) ? undefined : syncStorage.getItem(name);
      if (text === undefined) {
        const { value, prepare: p } = pending.get(name) as Pending;
        return JSON.parse(JSON.stringify(p ? { ...value, state: p(value.state) } : value)) as StorageValue<S>;
      }
      if (typeof text !== 'string') return null;
      try {
        const parsed: unknown = JSON.parse(text);
        // Stored JSON is outside input: anything but an object is treated as nothing stored.
        return typeof parsed === 'object' && parsed !== null ? (parsed as StorageValue<S>) : null;
      } catch (error) {
        logger.warn(`The stored ${name} is not JSON`, error);
        return null;
      }
    },
    setItem: (name, value) => {
      pending.set(name, { value: value as StorageValue<unknown>, prepare: prepare as Pending['prepare'] });
      schedule();
    },
    removeItem: (name) => {
      pending.delete(name);
      syncStorage.removeItem(name);
    },
  };
}
