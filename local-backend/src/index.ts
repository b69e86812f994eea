// What other workspaces use of the local backend: the server itself and the pieces their tests and
// benchmarks reach for. The test harnesses have entries of their own ("./testing", "./testkit").
export { startServer, type RunningServer } from "./server.js";
export { repoDir } from "./config.js";
export { withRequest } from "./claims.js";
export { signJwt } from "./jwt.js";
export { analyzeChangedTables } from "./db/stats.js";
export type { Queryable } from "./db/types.js";
export { listMail } from "./mail/mailbox.js";
