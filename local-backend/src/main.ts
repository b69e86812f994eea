import { MEMORY } from "./config.js";
import type { Config } from "./config.js";
import { startServer } from "./server.js";

const FLAGS: Record<string, keyof Config> = {
  "--port": "port",
  "--host": "host",
  "--data-dir": "dataDir",
  "--database-url": "databaseUrl",
  "--static-dir": "staticDir",
  "--migrations-dir": "migrationsDir",
};

function parseArgs(argv: string[]): Partial<Config> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const key = FLAGS[flag];
    if (!key) throw new Error(`unknown option ${flag} (known: ${Object.keys(FLAGS).join(", ")})`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (key === "port") {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port must be 0..65535`);
      out.port = n;
    } else out[key] = value;
  }
  return out as Partial<Config>;
}

async function main() {
  const running = await startServer(parseArgs(process.argv.slice(2)));
  const { config } = running;
  // The machine-readable line carries the secrets: only for a parent process that asked for it, never on a terminal.
  if (process.env.TAVIRLO_READY_LINE === "1") {
    process.stdout.write(
      `TAVIRLO_READY ${JSON.stringify({ url: running.url, anonKey: config.anonKey, serviceRoleKey: config.serviceRoleKey, jwtSecret: config.jwtSecret, smtpPort: running.smtpPort ?? null })}\n`,
    );
  }
  console.log(`Tavirlo local backend listening on ${running.url}`);
  console.log(`  REST ${running.url}/rest/v1  auth ${running.url}/auth/v1  storage ${running.url}/storage/v1`);
  console.log(
    `  database: ${config.databaseUrl ? "Postgres (DATABASE_URL)" : config.dataDir === MEMORY ? "PGlite in memory" : `PGlite in ${config.dataDir}/pg`}`,
  );
  if (running.smtpPort !== undefined) console.log(`  mailbox SMTP: smtp://127.0.0.1:${running.smtpPort} (for workers run apart)`);
  if (config.workerIntervalMs === 0) console.log("  workers: off in this process (run them with `npm run workers`)");
  if (config.staticDir) console.log(`  web app: ${running.url}/ (from ${config.staticDir})`);
  console.log(`  anon key (public): ${config.anonKey}`);
  if (config.staticDir)
    console.log(
      config.emailConfirm
        ? `Open ${running.url}/ and join with any e-mail address, then confirm it by the link in the mailbox at ${running.url}/mail, where every mail (confirmations, password resets, invitations) arrives`
        : `Open ${running.url}/ and join with any e-mail address; mails (password resets, invitations) arrive at ${running.url}/mail`,
    );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await running.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  // Started by a test helper: go away with the parent even if it dies without stopping us.
  if (process.env.TAVIRLO_EXIT_WITH_PARENT === "1") {
    process.stdin.on("end", () => void stop());
    process.stdin.on("close", () => void stop());
    process.stdin.resume();
  }
}

main().catch((e: unknown) => {
  console.error(`tavirlo local backend failed to start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
