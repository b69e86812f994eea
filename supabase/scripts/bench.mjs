// Runs the route, scale and journal benchmarks on PGlite and on real Postgres (the server named by
// TAVIRLO_TEST_PG_URL, else the repository's throwaway cluster when Postgres is installed).
// Fails when any benchmark misses a goal.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withTestPostgres } from "../../scripts/postgres.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const benches = ["route.bench.ts", "scale.bench.ts", "journal.bench.ts"].filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

function runOne(file, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join("bench", file)], { cwd: root, stdio: "inherit", env });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (e) => {
      console.error(e);
      resolve(1);
    });
  });
}

const status = await withTestPostgres(async (env) => {
  let worst = 0;
  for (const file of benches) worst = Math.max(worst, await runOne(file, env));
  return worst;
});
process.exit(status);
