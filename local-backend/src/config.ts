import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, writeFile, chmod } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { signJwt } from "./jwt.js";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  publicUrl: string;
  siteUrl: string;
  staticDir?: string;
  migrationsDir: string;
  seedFile?: string;
  mailerSmtpUrl?: string;
  emailConfirm: boolean;
  /** The APK version manifest served at /download/version.json. */
  apkManifestFile?: string;
  /** How often the backend's in-process workers look for work; 0 turns them off (run `npm run workers` instead). */
  workerIntervalMs: number;
  /** The ffmpeg program the film renderer runs; none found means films fail with a clear message. */
  ffmpegPath?: string;
  /** A port for an SMTP receiver that delivers into the local mailbox (0: any free port), for workers run apart. */
  mailboxSmtpPort?: number;
}

export const MEMORY = ":memory:";

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function workerInterval(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 3000;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`WORKER_INTERVAL_MS must be a whole number of milliseconds (0 turns the workers off), not "${raw}"`);
  return n;
}
/**
 * `enable_confirmations` under `[auth.email]` in supabase/config.toml: the hosted project's setting is
 * the local default, so both sign up the same way. No file or no key: confirmation on.
 */
export function hostedEmailConfirmations(file = path.join(repoDir, "supabase", "config.toml")): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return true;
  }
  let section = "";
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) section = header[1].trim();
    else if (section === "auth.email") {
      const m = /^enable_confirmations\s*=\s*(true|false)$/.exec(line);
      if (m) return m[1] === "true";
    }
  }
  return true;
}

function emailConfirmSetting(raw: string | undefined): boolean {
  if (raw === undefined || raw === "") return hostedEmailConfirmations();
  if (raw !== "true" && raw !== "false") throw new Error(`AUTH_EMAIL_CONFIRM must be true or false, not "${raw}"`);
  return raw === "true";
}

export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const repoDir = path.resolve(packageDir, "..");

const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
// One secret per process for in-memory runs (nothing may be written to disk then).
let memorySecret: string | undefined;

function parsePort(v: string | undefined): number | undefined {
  if (v === undefined || v === "") return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be an integer 0..65535, got "${v}"`);
  return n;
}

function parseSmtpPort(v: string | undefined): number | undefined {
  if (v === undefined || v === "") return undefined;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new Error(`MAILBOX_SMTP_PORT must be an integer 0..65535, got "${v}"`);
  return n;
}

async function loadOrCreateSecret(dataDir: string): Promise<string> {
  if (dataDir === MEMORY) {
    memorySecret ??= randomBytes(32).toString("base64url");
    return memorySecret;
  }
  const file = path.join(dataDir, "secrets.json");
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (a new secret invalidates existing sessions)`);
    }
    const secret = (parsed as { jwtSecret?: unknown } | null)?.jwtSecret;
    if (typeof secret !== "string" || secret.length < 32) throw new Error(`${file} has no usable "jwtSecret"`);
    return secret;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  await writeFile(file, JSON.stringify({ jwtSecret: secret }, null, 2) + "\n", { mode: 0o600, flag: "wx" }).catch(async (e: NodeJS.ErrnoException) => {
    if (e.code !== "EEXIST") throw e;
  });
  await chmod(file, 0o600);
  // Another process may have won the race: read back what is on disk.
  const stored = JSON.parse(await readFile(file, "utf8")) as { jwtSecret: string };
  return stored.jwtSecret;
}

export async function loadConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Promise<Config> {
  const host = overrides.host ?? (env.TAVIRLO_HOST || "127.0.0.1");
  const port = overrides.port ?? parsePort(env.PORT) ?? 8081;
  const dataDirRaw = overrides.dataDir ?? (env.TAVIRLO_DATA_DIR || path.join(repoDir, ".data"));
  const dataDir = dataDirRaw === MEMORY ? MEMORY : path.resolve(dataDirRaw);
  const databaseUrl = "databaseUrl" in overrides ? overrides.databaseUrl : env.DATABASE_URL || undefined;
  const jwtSecret = overrides.jwtSecret ?? (env.JWT_SECRET || (await loadOrCreateSecret(dataDir)));
  if (jwtSecret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  const anonKey = overrides.anonKey ?? (await signJwt({ role: "anon", iss: "tavirlo-local" }, jwtSecret, KEY_LIFETIME_SECONDS));
  const serviceRoleKey = overrides.serviceRoleKey ?? (await signJwt({ role: "service_role", iss: "tavirlo-local" }, jwtSecret, KEY_LIFETIME_SECONDS));
  const publicUrl = (overrides.publicUrl ?? (env.PUBLIC_URL || `http://${host.includes(":") ? `[${host}]` : host}:${port}`)).replace(/\/+$/, "");
  const siteUrl = (overrides.siteUrl ?? (env.SITE_URL || publicUrl)).replace(/\/+$/, "");
  const staticDirRaw = "staticDir" in overrides ? overrides.staticDir : env.STATIC_DIR || undefined;
  const migrationsDir = path.resolve(overrides.migrationsDir ?? (env.TAVIRLO_MIGRATIONS_DIR || path.join(repoDir, "supabase", "migrations")));
  let seedFile: string | undefined;
  if ("seedFile" in overrides) seedFile = overrides.seedFile;
  else if (env.TAVIRLO_SEED_FILE !== undefined) seedFile = env.TAVIRLO_SEED_FILE || undefined;
  else {
    const def = path.join(repoDir, "supabase", "seed.sql");
    seedFile = existsSync(def) ? def : undefined;
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    jwtSecret,
    anonKey,
    serviceRoleKey,
    publicUrl,
    siteUrl,
    staticDir: staticDirRaw ? path.resolve(staticDirRaw) : undefined,
    migrationsDir,
    seedFile: seedFile ? path.resolve(seedFile) : undefined,
    mailerSmtpUrl: overrides.mailerSmtpUrl ?? (env.SMTP_URL || undefined),
    emailConfirm: overrides.emailConfirm ?? emailConfirmSetting(env.AUTH_EMAIL_CONFIRM),
    apkManifestFile: "apkManifestFile" in overrides ? overrides.apkManifestFile : env.APK_MANIFEST_FILE ? path.resolve(env.APK_MANIFEST_FILE) : undefined,
    workerIntervalMs: overrides.workerIntervalMs ?? workerInterval(env.WORKER_INTERVAL_MS),
    mailboxSmtpPort: "mailboxSmtpPort" in overrides ? overrides.mailboxSmtpPort : parseSmtpPort(env.MAILBOX_SMTP_PORT),
    ffmpegPath: "ffmpegPath" in overrides ? overrides.ffmpegPath : env.FFMPEG_PATH || onPath("ffmpeg"),
  };
}

/** True when publicUrl/siteUrl were derived (so the server may fix them up once the real port is known). */
export function derivedUrls(overrides: Partial<Config>, env: NodeJS.ProcessEnv = process.env): { publicUrl: boolean; siteUrl: boolean } {
  return {
    publicUrl: overrides.publicUrl === undefined && !env.PUBLIC_URL,
    siteUrl: overrides.siteUrl === undefined && !env.SITE_URL,
  };
}
