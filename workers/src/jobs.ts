// The claim loop: takes one job at a time from the backend's queue under a lease, keeps the
// lease while the work goes on, and reports the outcome. Any number of these loops, in any
// number of processes, share one queue: the claim is atomic, so no job runs twice at once.
import os from "node:os";
import { CannotSucceed, serviceRest, serviceRpc, type Backend } from "./worker.js";

export const JOB_KINDS = ["book", "film", "invitation_mail", "thumbnail", "storage_removal"] as const;
export type JobKind = (typeof JOB_KINDS)[number];

export interface Job {
  id: number;
  kind: JobKind;
  subject: Record<string, unknown>;
  attempts: number;
  maxAttempts: number;
}

export interface JobContext {
  /** Renews the lease; false when another worker holds the job now (its work must stop, unsent). */
  keepLease(): Promise<boolean>;
}

/** Does one job; answers what completes it (a render's {path}), or throws. */
export type JobHandler = (job: Job, ctx: JobContext) => Promise<Record<string, unknown> | void>;

export interface JobLogLine {
  kind: JobKind;
  job: number;
  /** What the job worked on: a request's or invitation's id, a photo's name, a removal. */
  subject: Record<string, unknown>;
  attempt: number;
  /** "done"; "retry" (queued again); "failed" (for good); "lost" (the lease went to another worker). */
  outcome: "done" | "retry" | "failed" | "lost";
  ms: number;
  worker: string;
  error?: string;
}

export interface RunnerOptions extends Backend {
  handlers: Record<JobKind, JobHandler>;
  /** Names this worker in the queue and in its log. */
  worker?: string;
  leaseSeconds?: number;
  retrySeconds?: number;
  /** How long an idle loop waits before it looks again. */
  intervalMs?: number;
  /** Jobs worked on at once in this process. */
  concurrency?: number;
  logJob?: (line: JobLogLine) => void;
  log?: (message: string) => void;
}

export interface Runner {
  /** Works until the queue has nothing claimable; answers how many jobs it finished (done or failed). */
  runOnce(): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

class LeaseLost extends Error {}

/** The longest wait between two tries at a queue that cannot be reached. */
export const MAX_BACKOFF_MS = 60_000;

const seconds = (ms: number) => (ms < 10_000 ? (ms / 1000).toFixed(1) : String(Math.round(ms / 1000)));

/** The wait after the n-th failure in a row: the interval, doubled each time, at most a minute. */
export function backoff(intervalMs: number, failures: number): number {
  return Math.min(MAX_BACKOFF_MS, intervalMs * 2 ** Math.min(Math.max(failures - 1, 0), 20));
}

function readJob(raw: unknown): Job | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const id = Number(r.id);
  if (!Number.isSafeInteger(id) || !(JOB_KINDS as readonly unknown[]).includes(r.kind)) return null;
  const subject = r.subject && typeof r.subject === "object" && !Array.isArray(r.subject) ? (r.subject as Record<string, unknown>) : {};
  return { id, kind: r.kind as JobKind, subject, attempts: Number(r.attempts) || 1, maxAttempts: Number(r.max_attempts) || 1 };
}

export function defaultWorkerName(): string {
  return `${os.hostname()}:${process.pid}`;
}

export function createRunner(options: RunnerOptions): Runner {
  const rpc = serviceRpc(serviceRest(options.apiUrl, options.serviceKey));
  const worker = options.worker ?? defaultWorkerName();
  const leaseSeconds = options.leaseSeconds ?? 120;
  const retrySeconds = options.retrySeconds ?? 30;
  const intervalMs = options.intervalMs ?? 2000;
  const concurrency = Math.max(1, options.concurrency ?? 1);
  let stopping = false;
  let loops: Promise<void>[] = [];
  let wake: (() => void) | undefined;

  const claim = async (): Promise<{ job: Job; lease: string } | null> => {
    const rows = await rpc("claim_worker_jobs", { p_worker: worker, p_lease_seconds: leaseSeconds, p_limit: 1 });
    const raw = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (!raw) return null;
    const job = readJob(raw);
    const lease = typeof raw.lease_token === "string" ? raw.lease_token : "";
    if (!job || !lease) throw new Error(`the backend answered a malformed job: ${JSON.stringify(raw).slice(0, 200)}`);
    return { job, lease };
  };

  const runJob = async (job: Job, lease: string): Promise<boolean> => {
    const started = Date.now();
    let lost = false;
    const keepLease = async () => {
      if (lost) return false;
      const held = (await rpc("extend_worker_job", { p_id: job.id, p_lease: lease, p_lease_seconds: leaseSeconds })) === true;
      if (!held) lost = true;
      return held;
    };
    // Renewed at a third of the lease, so a slow render keeps its job while a dead worker's runs out.
    const renew = setInterval(() => void keepLease().catch(() => undefined), Math.max(1000, (leaseSeconds * 1000) / 3));
    renew.unref();
    const line = (outcome: JobLogLine["outcome"], error?: string) =>
      options.logJob?.({ kind: job.kind, job: job.id, subject: job.subject, attempt: job.attempts, outcome, ms: Date.now() - started, worker, ...(error ? { error } : {}) });
    try {
      let result: Record<string, unknown> | void;
      try {
        result = await options.handlers[job.kind](job, { keepLease });
      } finally {
        clearInterval(renew);
      }
      if (lost) throw new LeaseLost();
      const held = await rpc("complete_worker_job", { p_id: job.id, p_lease: lease, p_result: result ?? {} });
      if (held !== true) throw new LeaseLost();
      line("done");
      return true;
    } catch (e) {
      if (e instanceof LeaseLost || lost) {
        line("lost");
        return false;
      }
      const message = (e as Error)?.message || "The work failed.";
      const status = await rpc("fail_worker_job", {
        p_id: job.id,
        p_lease: lease,
        p_error: message,
        p_final: e instanceof CannotSucceed,
        p_retry_seconds: retrySeconds,
      }).catch((failure: unknown) => {
        options.log?.(`recording the failure of job ${job.id} failed: ${(failure as Error).message}`);
        return null;
      });
      line(status === "failed" ? "failed" : status === "queued" ? "retry" : "lost", message);
      return status === "failed";
    }
  };

  const drain = async (): Promise<number> => {
    let finished = 0;
    while (!stopping) {
      const claimed = await claim();
      if (!claimed) break;
      if (await runJob(claimed.job, claimed.lease)) finished += 1;
    }
    return finished;
  };

  const runOnce = async () => (await Promise.all(Array.from({ length: concurrency }, drain))).reduce((a, b) => a + b, 0);

  const loop = async () => {
    // Consecutive failures to reach the queue: each doubles the wait, so a backend that is down or refuses
    // the key is asked (and logged) less and less often instead of every interval.
    let failures = 0;
    while (!stopping) {
      let wait = intervalMs;
      try {
        await drain();
        if (failures > 0) options.log?.(`worker ${worker}: the backend answers again`);
        failures = 0;
      } catch (e) {
        failures += 1;
        wait = backoff(intervalMs, failures);
        options.log?.(`worker ${worker}: ${(e as Error).message}; trying again in ${seconds(wait)} s`);
      }
      if (stopping) break;
      // A referenced timer: it is what keeps a standalone worker's process alive while the queue is empty.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, wait);
        const prev = wake;
        wake = () => {
          clearTimeout(t);
          prev?.();
          resolve();
        };
      });
    }
  };

  return {
    runOnce,
    start() {
      if (loops.length || intervalMs <= 0) return;
      stopping = false;
      loops = Array.from({ length: concurrency }, loop);
    },
    async stop() {
      stopping = true;
      wake?.();
      wake = undefined;
      await Promise.all(loops);
      loops = [];
    },
  };
}
