// Starts the local backend as a child process for other workspaces' tests. Kept free of
// import.meta so that CommonJS test runners (jest) can load it too.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The mailbox's SMTP port, when started with MAILBOX_SMTP_PORT. */
  smtpPort: number | null;
  /** The database URL in use (a fresh database) when started with databaseUrl. */
  databaseUrl?: string;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  databaseUrl?: string;
  /** Extra environment for the backend process (e.g. STATIC_DIR, AUTH_EMAIL_CONFIRM). */
  env?: Record<string, string>;
  /** How long to wait for the backend to be ready (ms). */
  timeoutMs?: number;
}

function isBackendDir(dir: string): boolean {
  const pkg = path.join(dir, "package.json");
  if (!existsSync(pkg) || !existsSync(path.join(dir, "src", "main.ts"))) return false;
  try {
    return (JSON.parse(readFileSync(pkg, "utf8")) as { name?: string }).name === "@tavirlo/local-backend";
  } catch {
    return false;
  }
}

/** Finds local-backend/ from the working directory (any workspace or the repo root). */
export function findBackendDir(start = process.cwd()): string {
  const fromEnv = process.env.TAVIRLO_LOCAL_BACKEND_DIR;
  if (fromEnv && isBackendDir(fromEnv)) return path.resolve(fromEnv);
  let dir = path.resolve(start);
  for (;;) {
    if (isBackendDir(dir)) return dir;
    const child = path.join(dir, "local-backend");
    if (isBackendDir(child)) return child;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`local-backend not found above ${start}; set TAVIRLO_LOCAL_BACKEND_DIR`);
    dir = parent;
  }
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = "/" + encodeURIComponent(name);
  return u.toString();
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates a fresh database on the server of adminUrl; returns its URL and a drop function. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavirlo_test_${randomBytes(6).toString("hex")}`;
  await adminQuery(adminUrl, `create database "${name}"`);
  return {
    url: withDatabase(adminUrl, name),
    drop: () => adminQuery(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dir = findBackendDir();
  const database = opts.databaseUrl ? await createTestDatabase(opts.databaseUrl) : undefined;
  // The workers stay off unless a test asks for them: tests play the renderer and the mailer themselves.
  const env: NodeJS.ProcessEnv = {
    WORKER_INTERVAL_MS: "0",
    // every test account signs up, and is mailed, from this one machine
    AUTH_SIGNUP_LIMIT_PER_IP: "100000",
    AUTH_EMAIL_SENT_PER_HOUR: "100000",
    ...process.env,
    ...opts.env,
    PORT: "0",
    TAVIRLO_DATA_DIR: ":memory:",
    TAVIRLO_EXIT_WITH_PARENT: "1",
    TAVIRLO_READY_LINE: "1",
  };
  delete env.DATABASE_URL;
  delete env.PUBLIC_URL;
  delete env.SITE_URL;
  delete env.JWT_SECRET;
  delete env.NODE_OPTIONS;
  if (database) env.DATABASE_URL = database.url;

  const child = spawn(process.execPath, ["--import", "tsx", path.join(dir, "src", "main.ts")], { cwd: dir, env, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (d: string) => {
    stderr = (stderr + d).slice(-20_000);
    if (process.env.TAVIRLO_TEST_VERBOSE) process.stderr.write(d);
  });

  const cleanup = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await waitForExit(child, 5000))) {
        child.kill("SIGKILL");
        await waitForExit(child, 2000);
      }
    }
    await database?.drop().catch(() => undefined);
  };

  try {
    const ready = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string; jwtSecret: string; smtpPort: number | null }>((resolve, reject) => {
      let buf = "";
      const timer = setTimeout(() => reject(new Error(`local backend not ready after ${opts.timeoutMs ?? 60_000} ms\n${stderr}`)), opts.timeoutMs ?? 60_000);
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (d: string) => {
        buf += d;
        const line = buf.split("\n").find((l) => l.startsWith("TAVIRLO_READY "));
        if (line) {
          clearTimeout(timer);
          try {
            resolve(JSON.parse(line.slice("TAVIRLO_READY ".length)));
          } catch (e) {
            reject(e as Error);
          }
          buf = "";
        } else if (buf.length > 100_000) buf = buf.slice(-10_000);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`local backend exited with ${code} before it was ready\n${stderr}`));
      });
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    // Keep draining so a chatty backend never blocks on a full pipe.
    child.stdout!.resume();
    let stopped: Promise<void> | undefined;
    return { ...ready, databaseUrl: database?.url, stop: () => (stopped ??= cleanup()) };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
