// The health answer: can this worker reach the backend and the mail server, and run the encoder and Chromium?
import { spawn } from "node:child_process";
import type { SmtpMailer } from "./mail.js";
import { withBrowser } from "./render/browser.js";
import { serviceRest } from "./worker.js";

export interface Check {
  name: "backend" | "mail" | "encoder" | "chromium";
  ok: boolean;
  detail: string;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms).unref();
    }),
  ]);
}

async function backend(apiUrl: string, serviceKey: string): Promise<Check> {
  try {
    // The queue's summary needs the service role and the migrations: it proves both.
    const rows = await withTimeout(serviceRest(apiUrl, serviceKey)("rpc/worker_queue_summary", { method: "POST", body: "{}" }), 10_000, "the backend");
    const list = (Array.isArray(rows) ? rows : []) as { kind?: string; queued?: number; running?: number; failed?: number }[];
    const queued = list.reduce((n, r) => n + Number(r.queued ?? 0), 0);
    const failed = list.reduce((n, r) => n + Number(r.failed ?? 0), 0);
    return { name: "backend", ok: true, detail: `${apiUrl} (${queued} queued, ${failed} failed)` };
  } catch (e) {
    const message = (e as Error).message;
    return { name: "backend", ok: false, detail: message.includes(apiUrl) ? message : `${apiUrl}: ${message}` };
  }
}

async function mail(mailer: SmtpMailer): Promise<Check> {
  try {
    await withTimeout(mailer.verify(), 10_000, "the mail server");
    return { name: "mail", ok: true, detail: "the mail server answers" };
  } catch (e) {
    return { name: "mail", ok: false, detail: (e as Error).message };
  }
}

export function encoderVersion(ffmpeg: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ["-hide_banner", "-version"], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(out.split("\n")[0]!.trim()) : reject(new Error(`${ffmpeg} -version exited with ${code}`))));
  });
}

async function encoder(ffmpeg: string | undefined): Promise<Check> {
  if (!ffmpeg) return { name: "encoder", ok: false, detail: "no ffmpeg (set FFMPEG_PATH or install it): films fail" };
  try {
    return { name: "encoder", ok: true, detail: await withTimeout(encoderVersion(ffmpeg), 10_000, ffmpeg) };
  } catch (e) {
    return { name: "encoder", ok: false, detail: (e as Error).message };
  }
}

// Started as a render starts it: a path that exists but does not run fails here, not in every book.
async function typesetter(chromium: string | undefined): Promise<Check> {
  if (!chromium) return { name: "chromium", ok: false, detail: "no Chromium (set CHROMIUM_PATH or install it): books and films fail" };
  try {
    const version = await withTimeout(
      withBrowser(chromium, (browser) => Promise.resolve(browser.version())),
      60_000,
      chromium,
    );
    return { name: "chromium", ok: true, detail: `${chromium} (${version})` };
  } catch (e) {
    return { name: "chromium", ok: false, detail: `${chromium} does not start: ${(e as Error).message.split("\n")[0]}` };
  }
}

export function checkHealth(o: { apiUrl: string; serviceKey: string; mailer: SmtpMailer; ffmpeg?: string; chromium?: string }): Promise<Check[]> {
  return Promise.all([backend(o.apiUrl, o.serviceKey), mail(o.mailer), encoder(o.ffmpeg), typesetter(o.chromium)]);
}
