// /storage/v1: buckets, objects and signed URLs over the storage schema's row rules.
import { header, routeTable, sendJson, type Ctx, type Handler, type Method, type Route } from "../http.js";
import { createBucket, deleteBucket, emptyBucket, getBucket, listBuckets, unknownBucketRoute, updateBucket } from "./buckets.js";
import { err } from "./model.js";
import { copyOrMove, downloadAuthenticated, downloadPublic, info, list, removeMany, removeObjects, upload } from "./objects.js";
import { checkBucketId, decodeObjectName } from "./paths.js";
import { serveSigned, signMany, signOne } from "./signing.js";

const PREFIX = "/storage/v1";
const READ: Method[] = ["GET", "HEAD"];

/** Splits "<bucket>/<key>" from the raw (still percent-encoded) request path. */
function target(rest: string): [string, string] {
  const slash = rest.indexOf("/");
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const b = checkBucketId(rawBucket);
  if (!b.ok) throw err.bucketNotFound();
  const rawName = slash < 0 ? "" : rest.slice(slash + 1);
  const n = decodeObjectName(rawName);
  if (!n.ok) throw err.invalidKey(rawName);
  return [b.value, n.value];
}

function bucketOnly(rest: string): string {
  const b = checkBucketId(rest.replace(/\/$/, ""));
  if (!b.ok) throw err.bucketNotFound();
  return b.value;
}

function uploadMode(ctx: Ctx): "create" | "upsert" {
  return /^true$/i.test(header(ctx.req, "x-upsert") ?? "") ? "upsert" : "create";
}

// In order: the first route whose method and path match answers. A key may itself look like a
// route ("list/…" read with GET is the object "…" in the bucket "list"), so the catch-alls come last.
const routes: Route<Ctx>[] = [
  { method: "GET", path: /^\/bucket\/?$/, run: (ctx) => listBuckets(ctx) },
  { method: "POST", path: /^\/bucket\/?$/, run: (ctx) => createBucket(ctx) },
  { method: "POST", path: /^\/bucket\/([^/]+)\/empty\/?$/, run: (ctx, [id]) => emptyBucket(ctx, id) },
  { method: "GET", path: /^\/bucket\/([^/]+)\/?$/, run: (ctx, [id]) => getBucket(ctx, id) },
  { method: "PUT", path: /^\/bucket\/([^/]+)\/?$/, run: (ctx, [id]) => updateBucket(ctx, id) },
  { method: "DELETE", path: /^\/bucket\/([^/]+)\/?$/, run: (ctx, [id]) => deleteBucket(ctx, id) },
  { method: "*", path: /^\/bucket(?:\/([^/]+))?(?:\/([^/]+))?\/?$/, run: (ctx, [id]) => unknownBucketRoute(ctx, id || undefined) },

  { method: "POST", path: "/object/copy", run: (ctx) => copyOrMove(ctx, false) },
  { method: "POST", path: "/object/move", run: (ctx) => copyOrMove(ctx, true) },
  // Signed upload URLs and the v2 listing are not served here; refused as routes, never read as bucket names.
  { method: "*", path: /^\/object\/(?:upload\/sign|list-v2)\/.*$/, run: unsupported },
  { method: "POST", path: "/object/list/*", run: (ctx, [rest]) => list(ctx, bucketOnly(rest)) },
  { method: READ, path: "/object/public/*", run: (ctx, [rest]) => downloadPublic(ctx, ...target(rest)) },
  { method: READ, path: "/object/authenticated/*", run: (ctx, [rest]) => downloadAuthenticated(ctx, ...target(rest)) },
  { method: READ, path: "/object/info/public/*", run: (ctx, [rest]) => info(ctx, ...target(rest), true) },
  { method: READ, path: "/object/info/authenticated/*", run: (ctx, [rest]) => info(ctx, ...target(rest), false) },
  { method: READ, path: "/object/info/*", run: (ctx, [rest]) => info(ctx, ...target(rest), false) },
  { method: "POST", path: /^\/object\/sign\/([^/]*)$/, run: (ctx, [rest]) => signMany(ctx, bucketOnly(rest)) },
  { method: "POST", path: "/object/sign/*", run: (ctx, [rest]) => signOne(ctx, ...target(rest)) },
  { method: READ, path: "/object/sign/*", run: (ctx, [rest]) => serveSigned(ctx, ...target(rest)) },
  { method: "*", path: "/object/sign/*", run: () => Promise.reject(err.notFound()) },
  { method: "DELETE", path: /^\/object\/([^/]*)$/, run: (ctx, [rest]) => removeMany(ctx, bucketOnly(rest)) },
  { method: "POST", path: "/object/*", run: (ctx, [rest]) => upload(ctx, ...target(rest), uploadMode(ctx)) },
  { method: "PUT", path: "/object/*", run: (ctx, [rest]) => upload(ctx, ...target(rest), "upsert") },
  { method: READ, path: "/object/*", run: (ctx, [rest]) => downloadAuthenticated(ctx, ...target(rest)) },
  { method: "DELETE", path: "/object/*", run: (ctx, [rest]) => removeOne(ctx, ...target(rest)) },
  // Image transformation is off, as on a hosted project without it: every render route says so.
  { method: "*", path: "/render/image/*", run: () => Promise.reject(err.featureNotEnabled()) },
  // Any other method: the path is still read as bucket and key first, so a bad one says so.
  {
    method: "*",
    path: "/object/*",
    run: async (_ctx, [rest]) => {
      target(rest);
      throw err.notFound();
    },
  },
];

async function unsupported(ctx: Ctx): Promise<never> {
  throw err.unsupported(ctx.req.method ?? "GET", storagePath(ctx));
}

async function removeOne(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const rows = await removeObjects(ctx, bucketId, [objectName]);
  if (!rows.length) throw err.objectNotFound();
  sendJson(ctx.res, 200, { message: "Successfully deleted" });
}

/** The raw path, not the parsed URL: the parser would quietly resolve "..", and we want to refuse it. */
function storagePath(ctx: Ctx): string {
  const raw = (ctx.req.url ?? "").split("?")[0].split("#")[0];
  if (!raw.startsWith(PREFIX)) throw err.notFound();
  return raw.slice(PREFIX.length);
}

export const storageHandler: Handler = routeTable(routes, { path: storagePath, notFound: () => err.notFound() });
