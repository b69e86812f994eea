import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Config } from "./config.js";
import { derivedUrls, loadConfig } from "./config.js";
import { openDb } from "./db/index.js";
import type { Db } from "./db/types.js";
import { isDatabaseUnavailable } from "./db/types.js";
import { databaseUnavailable } from "./rest/errors.js";
import type { Ctx, Handler } from "./http.js";
import { HttpError, answerPreflight, readBody, sendJson, sendTooLarge } from "./http.js";
import { bodyLimitFor } from "./limits.js";
import { applyMigrations } from "./migrate.js";
import { keepStatistics } from "./db/stats.js";
import { authHandler } from "./auth/index.js";
import { mailHandler } from "./mail/index.js";
import { restHandler } from "./rest/index.js";
import { storageHandler } from "./storage/index.js";
import { filmPageHandler, siteHandler } from "./site/index.js";
import { serveStatic } from "./static.js";
import { deliverMail } from "./mail/mailbox.js";
import { createWorkers } from "@tavirlo/workers";
import { startMailboxSmtp } from "./mail/smtp.js";

export interface RunningServer {
  url: string;
  config: Config;
  db: Db;
  /** The backend's own workers in this process; a test with them off drains the queue by hand. */
  workers: { runOnce(): Promise<number> };
  /** The port of the SMTP receiver that delivers into the local mailbox, when one was asked for. */
  smtpPort?: number;
  close(): Promise<void>;
}

const STATS_INTERVAL_MS = 1_000;

function under(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + "/");
}

export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const config = await loadConfig(overrides);
  const derived = derivedUrls(overrides);
  const db = await openDb(config);
  let server: http.Server | undefined;
  try {
    await applyMigrations(db, config);
    // PGlite has no autovacuum: analysed now and whenever a table changed much
    const stats = await keepStatistics(db, STATS_INTERVAL_MS);
    const routes: [string, Handler][] = [
      ["/rest/v1", restHandler],
      ["/auth/v1", authHandler],
      ["/storage/v1", storageHandler],
      ["/mail", mailHandler],
      ["/download/version.json", siteHandler],
      ["/film", filmPageHandler],
    ];

    server = http.createServer((req, res) => {
      void dispatch(req, res).catch((e: unknown) => {
        console.error(`request ${req.method} ${req.url?.split("?")[0]} failed: ${(e as Error)?.message ?? e}`);
        if (res.headersSent) res.destroy();
        else if (isDatabaseUnavailable(e)) sendJson(res, 503, databaseUnavailable().body, { "Retry-After": "1" });
        else sendJson(res, 500, { code: "PGRST000", details: null, hint: null, message: "Internal server error" });
      });
    });

    const dispatch = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.method === "OPTIONS") return answerPreflight(req, res);
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://local");
      } catch {
        return sendJson(res, 400, { message: "Bad request URL" });
      }
      const route = routes.find(([prefix]) => under(url.pathname, prefix));
      if (!route) {
        req.resume();
        if (config.staticDir) return serveStatic(config.staticDir, req, res, url.pathname);
        return sendJson(res, 404, { message: "Not found" });
      }
      const handler = route[1];
      let body: Buffer;
      try {
        body = await readBody(req, await bodyLimitFor(route[0], req, config));
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) return sendTooLarge(req, res, e);
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        throw e;
      }
      const ctx: Ctx = { config, db, url, body, req, res };
      try {
        await handler(ctx);
      } catch (e) {
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        throw e;
      }
    };

    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(config.port, config.host, () => {
        server!.off("error", reject);
        resolve();
      });
    });
    const addr = server.address() as AddressInfo;
    config.port = addr.port;
    const host = ["0.0.0.0", "::", ""].includes(config.host) ? "127.0.0.1" : config.host;
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${addr.port}`;
    if (derived.publicUrl) config.publicUrl = url;
    if (derived.siteUrl) config.siteUrl = config.publicUrl;

    // The same workers as `npm run workers`, reaching this backend over HTTP; only their mail
    // goes straight into the local mailbox.
    const workers = createWorkers({
      apiUrl: url,
      serviceKey: config.serviceRoleKey,
      siteUrl: config.siteUrl,
      send: (mail) => deliverMail(db, config, mail),
      ffmpeg: config.ffmpegPath,
      worker: `local-backend:${process.pid}`,
      intervalMs: config.workerIntervalMs,
      concurrency: 2,
      logJob: (job) => console.error(JSON.stringify(job)),
      log: (message) => console.error(message),
    });
    workers.start();
    const smtp = config.mailboxSmtpPort === undefined ? undefined : await startMailboxSmtp(db, config, config.mailboxSmtpPort);

    let closing: Promise<void> | undefined;
    const srv = server;
    return {
      url,
      config,
      db,
      workers,
      smtpPort: smtp?.port,
      close: () =>
        (closing ??= (async () => {
          stats.stop();
          await workers.stop();
          await smtp?.close();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeAllConnections();
          });
          await db.close();
        })()),
    };
  } catch (e) {
    server?.close();
    await db.close().catch(() => undefined);
    throw e;
  }
}
