// What the backend's workers share: REST calls with the service role, one run at a time, and a timer.

export type ServiceRest = (path: string, init?: RequestInit) => Promise<unknown>;

/** REST calls to `${apiUrl}/rest/v1/…` as the service role; a non-success answer throws. */
export function serviceRest(apiUrl: string, serviceKey: string): ServiceRest {
  const headers = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, "Content-Type": "application/json" };
  return async (path, init = {}) => {
    const res = await fetch(`${apiUrl}/rest/v1/${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
    if (!res.ok) throw new Error(`${init.method ?? "GET"} ${path.split("?")[0]} answered ${res.status}`);
    const text = await res.text();
    return text === "" ? null : JSON.parse(text);
  };
}

export interface Worker {
  /** One pass over the waiting work; a pass asked for while one runs joins it. Answers how much it did. */
  runOnce(): Promise<number>;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

export function createWorker(name: string, pass: () => Promise<number>, log?: (message: string) => void): Worker {
  let running: Promise<number> | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const runOnce = () =>
    (running ??= pass().finally(() => {
      running = null;
    }));
  return {
    runOnce,
    start(intervalMs) {
      if (timer || intervalMs <= 0) return;
      timer = setInterval(() => {
        runOnce().catch((e: unknown) => log?.(`${name}: ${(e as Error).message}`));
      }, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
