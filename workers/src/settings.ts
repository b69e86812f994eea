// The settings of `npm run workers`, read from the environment. Each bad one is a one-line error.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface WorkerSettings {
  /** The backend's API address (a hosted project's "https://<ref>.supabase.co", or the local backend). */
  supabaseUrl: string;
  serviceRoleKey: string;
  /** Where invitation mail is sent, such as "smtps://user:pass@smtp.example.com:465". */
  smtpUrl: string;
  /** The maker's web site that invitation links point to. */
  siteUrl: string;
  /** The film encoder; none means films fail at once with their reason. */
  ffmpegPath?: string;
  /** The Chromium that sets books and paints film cards; none means both fail at once with their reason. */
  chromiumPath?: string;
  intervalMs: number;
  leaseSeconds: number;
  retrySeconds: number;
  concurrency: number;
  mailFrom: string;
  workerName?: string;
}

export class SettingError extends Error {}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && executable(path.join(dir, program))) return path.join(dir, program);
  }
  return undefined;
}

/** The program a setting names (which must be there and runnable), else the first of `names` on PATH. */
function program(env: NodeJS.ProcessEnv, setting: string, names: string[]): string | undefined {
  const raw = env[setting]?.trim();
  if (raw) {
    if (!executable(raw)) throw new SettingError(`${setting} "${raw}" is not an executable file`);
    return raw;
  }
  for (const name of names) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

function url(env: NodeJS.ProcessEnv, name: string, schemes: string[], example: string): string {
  const raw = env[name]?.trim();
  if (!raw) throw new SettingError(`${name} is not set (for example ${example})`);
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingError(`${name} is not a URL: "${raw.slice(0, 80)}" (for example ${example})`);
  }
  if (!schemes.includes(u.protocol)) throw new SettingError(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}, not "${u.protocol}//"`);
  return raw.replace(/\/+$/, "");
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, unit: string): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingError(`${name} must be a whole number of ${unit} from ${min} to ${max}, not "${raw.slice(0, 40)}"`);
  }
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): WorkerSettings {
  const supabaseUrl = url(env, "SUPABASE_URL", ["http:", "https:"], "https://abcd.supabase.co");
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? "";
  if (!serviceRoleKey) throw new SettingError("SUPABASE_SERVICE_ROLE_KEY is not set (the project's service role key)");
  if (/\s/.test(serviceRoleKey)) throw new SettingError("SUPABASE_SERVICE_ROLE_KEY must be one key, without spaces");
  const smtpUrl = url(env, "SMTP_URL", ["smtp:", "smtps:"], "smtps://user:password@smtp.example.com:465");
  const siteUrl = url(env, "SITE_URL", ["http:", "https:"], "https://tavirlo.example");
  const ffmpegPath = program(env, "FFMPEG_PATH", ["ffmpeg"]);
  const chromiumPath = program(env, "CHROMIUM_PATH", ["chromium", "chromium-browser"]);
  return {
    supabaseUrl,
    serviceRoleKey,
    smtpUrl,
    siteUrl,
    ffmpegPath,
    chromiumPath,
    intervalMs: whole(env, "WORKER_INTERVAL_MS", 2000, 100, 3_600_000, "milliseconds"),
    leaseSeconds: whole(env, "WORKER_LEASE_SECONDS", 120, 5, 86_400, "seconds"),
    retrySeconds: whole(env, "WORKER_RETRY_SECONDS", 30, 0, 86_400, "seconds"),
    concurrency: whole(env, "WORKER_CONCURRENCY", 1, 1, 32, "jobs"),
    mailFrom: env.MAIL_FROM?.trim() || "Tavirlo <no-reply@localhost>",
    workerName: env.WORKER_NAME?.trim() || undefined,
  };
}
