// Runs the schema tests on PGlite and on real Postgres. TAVIRLO_TEST_PG_URL names a server
// to use; without it a throwaway Debian Postgres cluster is started for the run (when
// initdb is installed) and removed afterwards. TAVIRLO_TEST_PG=off runs PGlite only.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pgScript = path.resolve(root, "..", "local-backend", "scripts", "pg-test-server.sh");
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, "tests"))
  .filter((f) => f.endsWith(".test.ts") && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()
  .map((f) => path.join("tests", f));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const env = { ...process.env };
let clusterDir;
if (!env.TAVIRLO_TEST_PG_URL && env.TAVIRLO_TEST_PG !== "off" && existsSync(pgScript)) {
  const started = spawnSync("sh", [pgScript], { encoding: "utf8" });
  if (started.status === 0 && started.stdout.trim()) {
    env.TAVIRLO_TEST_PG_URL = started.stdout.trim().split("\n").pop();
    clusterDir = /data in (\S+);/.exec(started.stderr)?.[1];
  } else {
    console.error(`schema tests: no Postgres cluster (${started.stderr.trim() || "pg-test-server failed"}); running on PGlite only`);
  }
}

let status = 1;
try {
  const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...files], { cwd: root, stdio: "inherit", env });
  status = r.status ?? 1;
} finally {
  if (clusterDir) spawnSync("sh", [pgScript, "stop", clusterDir], { stdio: "inherit" });
}
process.exit(status);
