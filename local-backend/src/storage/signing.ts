// Signed URLs: made for a caller who may read the object, served to anyone holding one until it expires.
import { errors as joseErrors, jwtVerify } from "jose";
import { withClaims } from "../claims.js";
import { sendJson, type Ctx } from "../http.js";
import { signJwt } from "../jwt.js";
import { bucket, callerClaims, err, mapDbError, objectBody, storageError } from "./model.js";
import { serveObject, visibleObject } from "./objects.js";
import { checkObjectName } from "./paths.js";

/**
 * The upper bound works out at 315,360,000 seconds, ten years of 365 days. A missing value, the
 * text "60", 1.5 and 0 are all refused here, before the callers touch the database.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 10 * 365 * 24 * 3600) {
    throw err.badRequest("expiresIn must be a positive whole number of seconds");
  }
  return v;
}

/**
 * Checks no access itself, so callers must have established it first. The url claim is the bucket
 * and name joined by a slash, and serveSigned rebuilds that same string to compare, so the two
 * must change together.
 */
async function signedPath(ctx: Ctx, bucketId: string, objectName: string, expiresIn: number, transform = false): Promise<string> {
  const token = await signJwt({ url: `${bucketId}/${objectName}` }, ctx.config.jwtSecret, expiresIn);
  // As on the hosted service, a transformed image is signed for the render route (which is off here).
  return `/${transform ? "render/image" : "object"}/sign/${bucketId}/${objectName}?token=${token}`;
}

/**
 * Only the presence of options matters: a missing value, null and {} give false, while { width:
 * 100 } gives true and selects the render path.
 */
function wantsTransform(body: Record<string, unknown>): boolean {
  const t = body.transform;
  if (t === undefined || t === null) return false;
  if (typeof t !== "object" || Array.isArray(t)) throw err.badRequest("transform must be an object");
  return Object.keys(t).length > 0;
}

export async function signOne(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = objectBody(ctx);
  const expiresIn = expiresInOf(body);
  const transform = wantsTransform(body);
  await bucket(ctx.db, bucketId);
  // The result is dropped: the call stands before the signing so that a rejection ends the request
  // with no token made.
  await visibleObject(ctx, claims, bucketId, objectName);
  sendJson(ctx.res, 200, { signedURL: await signedPath(ctx, bucketId, objectName, expiresIn, transform) });
}

export async function signMany(ctx: Ctx, bucketId: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = objectBody(ctx);
  const expiresIn = expiresInOf(body);
  if (!Array.isArray(body.paths) || body.paths.length > 1000 || !body.paths.every((p) => typeof p === "string")) {
    throw err.badRequest("paths must be a list of object keys");
  }
  await bucket(ctx.db, bucketId);
  const paths = body.paths as string[];
  // Malformed names stay out of the query but remain in paths, so for ["a.png", "../b"] only
  // "a.png" is looked up and "../b" still gets its error entry.
  const valid = paths.filter((p) => checkObjectName(p).ok);
  const found = new Set(
    (
      await withClaims(ctx.db, claims, (tx) =>
        tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucketId, valid]),
      ).catch(mapDbError)
    ).rows.map((r) => r.name),
  );
  const out = [];
  // Walking the request's own list keeps its order and its duplicates, which the query result
  // would not.
  for (const p of paths) {
    if (found.has(p)) out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucketId, p, expiresIn) });
    else out.push({ error: "Either the object does not exist or you do not have access to it", path: p, signedURL: null });
  }
  sendJson(ctx.res, 200, out);
}

export async function serveSigned(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const token = ctx.url.searchParams.get("token");
  if (!token) throw err.badJwt("Missing token");
  let claims: Record<string, unknown>;
  try {
    // No leeway: an expired link stops working when it says.
    claims = (await jwtVerify(token, new TextEncoder().encode(ctx.config.jwtSecret), { algorithms: ["HS256"] })).payload as Record<string, unknown>;
  } catch (e) {
    throw err.badJwt(e instanceof joseErrors.JWTExpired ? "jwt expired" : "invalid signature");
  }
  // Ties the token to one object: a token signed for photos/a.png fails on the path of
  // photos/b.png, even though its signature and expiry are good.
  if (claims.url !== `${bucketId}/${objectName}`) throw storageError(400, "InvalidSignature", "The url do not match the signature", "InvalidSignature");
  await serveObject(ctx, await visibleObject(ctx, null, bucketId, objectName), bucketId);
}
