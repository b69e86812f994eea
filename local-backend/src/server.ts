import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Config } from "./config.js";
import { derivedUrls, loadConfig } from "./config.js";
import { openDb } from "./db/index.js";
import type { Db } from "./db/types.js";
import type { Ctx, Handler } from "./http.js";
import { HttpError, answerPreflight, readBody, sendJson } from "./http.js";
import { applyMigrations } from "./migrate.js";
import { keepStatistics } from "./db/stats.js";
import { restHandler } from "./rest/index.js";
import { filmPageHandler, siteHandler } from "./site/index.js";
import { serveStatic } from "./static.js";
import { deliverMail } from "./mail/mailbox.js";
import { createInviteMailer } from "./workers/inviteMailer.js";
import { createRenderer } from "./workers/renderer.js";
import { createStorageRemovals } from "./workers/storageRemovals.js";

export interface RunningServer {
  url: string;
  config: Config;
  db: Db;
  /** The backend's own workers, for a test that runs them by hand. */
  workers: { inviteMailer: { runOnce(): Promise<number> }; renderer: { runOnce(): Promise<number> }; storageRemovals: { runOnce(): Promise<number> } };
  close(): Promise<void>;
}

/** Loads an optional service module; a missing one leaves its prefix answering 404. */
async function optionalHandler(spec: string, exportName: string): Promise<Handler | undefined> {
  try {
    const mod = (await import(spec)) as Record<string, unknown>;
    const h = mod[exportName];
    if (typeof h === "function") return h as Handler;
    console.error(`${spec} does not export ${exportName}; its routes answer 404`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const missing = (err.code === "ERR_MODULE_NOT_FOUND" || err.code === "MODULE_NOT_FOUND") && String(err.message).includes(spec.replace(/^\.\//, "").replace(/\.js$/, ""));
    if (!missing) console.error(`could not load ${spec}: ${err.message}`);
  }
  return undefined;
}

async function loadServices() {
  const [auth, storage, mail] = await Promise.all([
    optionalHandler("./auth/index.js", "authHandler"),
    optionalHandler("./storage/index.js", "storageHandler"),
    optionalHandler("./mail/index.js", "mailHandler"),
  ]);
  return { auth, storage, mail };
}

const STATS_INTERVAL_MS = 30_000;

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
    const stats = await keepStatistics(db, STATS_INTERVAL_MS, (message) => console.error(message));
    const services = await loadServices();
    const routes: [string, Handler | undefined][] = [
      ["/rest/v1", restHandler],
      ["/auth/v1", services.auth],
      ["/storage/v1", services.storage],
      ["/mail", services.mail],
      ["/download/version.json", siteHandler],
      ["/film", filmPageHandler],
    ];

    server = http.createServer((req, res) => {
      void dispatch(req, res).catch((e: unknown) => {
        console.error(`request ${req.method} ${req.url?.split("?")[0]} failed: ${(e as Error)?.message ?? e}`);
        if (!res.headersSent) sendJson(res, 500, { code: "PGRST000", details: null, hint: null, message: "Internal server error" });
        else res.destroy();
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
      if (!handler) {
        req.resume();
        return sendJson(res, 404, { message: "Not found" });
      }
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch (e) {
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

    const mailer = createInviteMailer({
      apiUrl: url,
      serviceKey: config.serviceRoleKey,
      siteUrl: config.siteUrl,
      send: (mail) => deliverMail(db, config, mail),
      log: (message) => console.error(message),
    });
    mailer.start(config.workerIntervalMs);
    const renderer = createRenderer({
      apiUrl: url,
      serviceKey: config.serviceRoleKey,
      ffmpeg: config.ffmpegPath,
      log: (message) => console.error(message),
    });
    renderer.start(config.workerIntervalMs);
    const storageRemovals = createStorageRemovals({ apiUrl: url, serviceKey: config.serviceRoleKey, log: (message) => console.error(message) });
    storageRemovals.start(config.workerIntervalMs);

    let closing: Promise<void> | undefined;
    const srv = server;
    return {
      url,
      config,
      db,
      workers: { inviteMailer: mailer, renderer, storageRemovals },
      close: () =>
        (closing ??= (async () => {
          stats.stop();
          await Promise.all([mailer.stop(), renderer.stop(), storageRemovals.stop()]);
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
