// The workers as separate processes against a local backend in its own process: everything
// between them goes over HTTP and SMTP, as beside a hosted project.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startTestBackend, type TestBackend } from "@tavirlo/local-backend/testing";
import { confirmAddress } from "@tavirlo/local-backend/testkit";
import type { JobLogLine } from "../src/jobs.js";

export const workersDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A local backend with its in-process workers off and its mailbox reachable by SMTP. */
export async function startBackendProcess(): Promise<TestBackend & { smtpPort: number }> {
  const b = await startTestBackend({
    databaseUrl: process.env.TAVIRLO_TEST_PG_URL || undefined,
    env: { WORKER_INTERVAL_MS: "0", MAILBOX_SMTP_PORT: "0" },
  });
  if (!b.smtpPort) throw new Error("the backend started without its SMTP receiver");
  return b as TestBackend & { smtpPort: number };
}

export interface WorkerProcess {
  child: ChildProcess;
  pid: number;
  /** The job lines it logged so far. */
  jobs: JobLogLine[];
  stderr(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function workerEnv(b: TestBackend & { smtpPort: number }, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    SUPABASE_URL: b.url,
    SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey,
    SMTP_URL: `smtp://127.0.0.1:${b.smtpPort}`,
    SITE_URL: b.url,
    WORKER_INTERVAL_MS: "200",
    WORKER_LEASE_SECONDS: "6",
    ...extra,
  };
  for (const [k, v] of Object.entries(env)) if (v === "") delete env[k];
  return env;
}

export function spawnWorker(env: NodeJS.ProcessEnv, args: string[] = []): WorkerProcess {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(workersDir, "src", "main.ts"), ...args], {
    cwd: workersDir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const jobs: JobLogLine[] = [];
  let err = "";
  let buf = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (d: string) => {
    buf += d;
    const lines = buf.split("\n");
    buf = lines.pop()!;
    for (const l of lines) {
      if (process.env.TAVIRLO_TEST_VERBOSE) process.stderr.write(`[worker ${child.pid}] ${l}\n`);
      try {
        const parsed = JSON.parse(l) as Partial<JobLogLine>;
        if (parsed.kind && parsed.outcome) jobs.push(parsed as JobLogLine);
      } catch {
        // not a job line
      }
    }
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (d: string) => (err = (err + d).slice(-20_000)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    pid: child.pid!,
    jobs,
    stderr: () => err,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Waits for a condition, polling; fails with what was last seen after a generous deadline. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export function client(b: TestBackend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedUp(b: TestBackend): Promise<{ client: SupabaseClient; userId: string; email: string }> {
  const c = client(b);
  const email = `w-${randomBytes(5).toString("hex")}@example.com`;
  const { data, error } = await c.auth.signUp({ email, password: "correct-horse-1" });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  if (!data.session) {
    // Confirmation is on: follow the mailed link, then sign in.
    await confirmAddress(b, email);
    const signIn = await c.auth.signInWithPassword({ email, password: "correct-horse-1" });
    if (signIn.error || !signIn.data.session) throw new Error(`sign-in after confirming failed: ${signIn.error?.message}`);
  }
  return { client: c, userId: data.user.id, email };
}

/** A small solid PNG, built here so the tests carry no binary fixture. */
export function png(width: number, height: number, shade = 0x7a): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, shade)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

export interface Mail {
  to: string;
  subject: string;
  kind: string;
  links: string[];
}

export async function mailbox(b: TestBackend, to?: string): Promise<Mail[]> {
  const res = await fetch(`${b.url}/mail?format=json&limit=1000${to ? `&to=${encodeURIComponent(to)}` : ""}`);
  if (!res.ok) throw new Error(`the mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

/** A trip of its owner's with one journal entry carrying the given photo addresses. */
export async function tripWithPhotos(owner: { client: SupabaseClient; userId: string }, photos: number): Promise<{ tripId: string; photoNames: string[] }> {
  const { data: trip, error } = await owner.client.from("trips").insert({ title: "Chefchaouen" }).select("id").single();
  if (error) throw new Error(error.message);
  const { data: entry, error: entryError } = await owner.client
    .from("journal_entries")
    .insert({ trip_id: trip.id, title: "Blue streets", body: "Mint tea at the square.", entry_date: "2026-03-03" })
    .select("id")
    .single();
  if (entryError) throw new Error(entryError.message);
  const photoNames: string[] = [];
  for (let i = 0; i < photos; i++) {
    const name = `${owner.userId}/journal/${randomBytes(4).toString("hex")}.png`;
    const up = await owner.client.storage.from("photos").upload(name, png(64, 48, 0x40 + i * 8), { contentType: "image/png" });
    if (up.error) throw new Error(up.error.message);
    photoNames.push(name);
    const url = owner.client.storage.from("photos").getPublicUrl(name).data.publicUrl;
    const r = await owner.client.from("journal_entry_photos").insert({ entry_id: entry.id, photo_url: url, position: i });
    if (r.error) throw new Error(r.error.message);
  }
  return { tripId: trip.id as string, photoNames };
}

export async function publicStatus(b: TestBackend, bucket: string, name: string): Promise<number> {
  const res = await fetch(`${b.url}/storage/v1/object/public/${bucket}/${name}`);
  await res.arrayBuffer();
  return res.status;
}
