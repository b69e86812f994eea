// Runs the schema tests on PGlite and on real Postgres. TAVIRLO_TEST_PG_URL names a server
// to use (the root `npm test` sets it); without it the repository's throwaway Postgres
// cluster is started for the run when Postgres is installed. TAVIRLO_TEST_PG=off runs
// PGlite only.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withTestPostgres } from "../../scripts/postgres.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, "tests"))
  .filter((f) => f.endsWith(".test.ts") && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()
  .map((f) => path.join("tests", f));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

function runTests(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...files], { cwd: root, stdio: "inherit", env });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (e) => {
      console.error(e);
      resolve(1);
    });
  });
}

const status = process.env.TAVIRLO_TEST_PG === "off" ? await runTests(process.env) : await withTestPostgres(runTests);
process.exit(status);
