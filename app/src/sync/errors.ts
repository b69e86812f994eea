// The queues' deadlines and the failure of a send that has no session yet.

/** A send found no signed-in user (or another account than the item's): the item waits, unmarked. */
export class SessionNotReadyError extends Error {
  constructor() {
    super('Waiting for sign-in');
    this.name = 'SessionNotReadyError';
  }
}

export const TIMED_OUT_MESSAGE = 'The request timed out.';

/**
 * How long one request of a queue may take before it counts as failed (and may be retried or
 * discarded), and how many of the queues' requests run at once.
 */
export const syncSettings = {
  requestTimeoutMs: 30_000,
  /** A clip is up to 15 s of video, megabytes on a slow connection: its upload gets longer. */
  clipUploadTimeoutMs: 180_000,
  parallelRequests: 6,
};

// A deadline only means something once the request is on the wire: with hundreds of items
// flushed together, requests wait for a slot first, so a long queue is not taken for a dead network.
let active = 0;
const waiting: (() => void)[] = [];

function acquire(): Promise<void> {
  if (active < syncSettings.parallelRequests) {
    active += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else active -= 1;
}

/**
 * Runs work with a deadline. The signal aborts the request where the client supports it; either
 * way the caller gets a "timed out" failure once the deadline passes.
 */
export async function withDeadline<T>(work: (signal: AbortSignal) => PromiseLike<T>, ms = syncSettings.requestTimeoutMs): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(TIMED_OUT_MESSAGE));
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => work(controller.signal)), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one request of a queue with a deadline, once one of the queues' request slots is free. */
export async function withTimeout<T>(work: (signal: AbortSignal) => PromiseLike<T>, ms = syncSettings.requestTimeoutMs): Promise<T> {
  await acquire();
  try {
    return await withDeadline(work, ms);
  } finally {
    release();
  }
}
