// Runs the route benchmark on PGlite and on real Postgres (the server named by
// TAVIRLO_TEST_PG_URL, else the repository's throwaway cluster when Postgres is installed).
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withTestPostgres } from "../../scripts/postgres.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const status = await withTestPostgres(
  (env) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.join("bench", "route.bench.ts")], { cwd: root, stdio: "inherit", env });
      child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
      child.on("error", (e) => {
        console.error(e);
        resolve(1);
      });
    }),
);
process.exit(status);
