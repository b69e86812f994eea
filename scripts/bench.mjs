// `npm run bench`: every workspace's benchmarks, each printing its ratio against a reference measured in the same run.
import { run } from './run.mjs';
import { withTestPostgres } from './postgres.mjs';

const code = await withTestPostgres((env) => run('npm', ['run', 'bench', '--workspaces', '--if-present'], { env }));
process.exit(code);
