// `npm run workers`: the backend's workers as a process of their own, beside a hosted project or
// the local backend. `--check` answers whether they can reach the backend and the mail server and
// run the encoder and Chromium, then exits.
import sharp from "sharp";
import { checkHealth } from "./health.js";
import { createWorkers } from "./index.js";
import { defaultWorkerName, type JobLogLine } from "./jobs.js";
import { smtpMailer } from "./mail.js";
import { readSettings, SettingError } from "./settings.js";

const line = (fields: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ at: new Date().toISOString(), ...fields })}\n`);

async function main(argv: string[]): Promise<number> {
  const unknown = argv.filter((a) => a !== "--check");
  if (unknown.length) throw new SettingError(`unknown option ${unknown[0]} (known: --check)`);
  const settings = readSettings();
  const mailer = smtpMailer(settings.smtpUrl, settings.mailFrom);

  if (argv.includes("--check")) {
    const checks = await checkHealth({ apiUrl: settings.supabaseUrl, serviceKey: settings.serviceRoleKey, mailer, ffmpeg: settings.ffmpegPath, chromium: settings.chromiumPath });
    for (const c of checks) console.log(`${c.name}: ${c.ok ? "ok" : "FAILED"} - ${c.detail}`);
    mailer.close();
    return checks.every((c) => c.ok) ? 0 : 1;
  }

  // One image thread per job in hand: processes and WORKER_CONCURRENCY are what scale the work,
  // and copies side by side on one machine do not each claim every core.
  sharp.concurrency(settings.concurrency);
  const worker = settings.workerName ?? defaultWorkerName();
  const runner = createWorkers({
    apiUrl: settings.supabaseUrl,
    serviceKey: settings.serviceRoleKey,
    siteUrl: settings.siteUrl,
    send: (mail) => mailer.send(mail),
    ffmpeg: settings.ffmpegPath,
    chromium: settings.chromiumPath ?? null,
    worker,
    intervalMs: settings.intervalMs,
    leaseSeconds: settings.leaseSeconds,
    retrySeconds: settings.retrySeconds,
    concurrency: settings.concurrency,
    logJob: (job: JobLogLine) => line({ ...job }),
    log: (message) => line({ worker, message }),
  });
  runner.start();
  line({
    worker,
    message: `working for ${settings.supabaseUrl}`,
    concurrency: settings.concurrency,
    encoder: settings.ffmpegPath ?? null,
    chromium: settings.chromiumPath ?? null,
  });

  // A stop lets the jobs in hand finish (and record their outcome); a second one leaves at once.
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) process.exit(1);
      stopping = true;
      void runner.stop().finally(resolve);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  mailer.close();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    const message = e instanceof SettingError ? e.message : `${(e as Error)?.message ?? e}`;
    process.stderr.write(`tavirlo workers: ${message}\n`);
    process.exit(2);
  },
);
