// What the storage routes share: rows, errors, the caller and the bucket lookup.
import { NO_API_KEY, claimsFromRequest, requestHasToken } from "../claims.js";
import type { Queryable } from "../db/types.js";
import { isDbError } from "../db/types.js";
import { HttpError, jsonObjectBody, type Ctx } from "../http.js";
import { checkBucketId, checkObjectName } from "./paths.js";

export type Claims = Record<string, unknown>;

/**
 * Builds the body shape that the errors below share. The status is repeated in it as text, and
 * code is left out entirely when not given, as for err.notFound.
 */
export function storageError(status: number, error: string, message: string, code?: string): HttpError {
  return new HttpError(status, { statusCode: String(status), ...(code ? { code } : {}), error, message });
}

/**
 * Each entry is a function, so every throw gets a fresh error and the ones that quote a key, type
 * or reason can take it as an argument.
 */
export const err = {
  bucketNotFound: () => storageError(404, "Bucket not found", "Bucket not found", "NoSuchBucket"),
  objectNotFound: () => storageError(404, "not_found", "Object not found", "NoSuchKey"),
  invalidKey: (name: string) => storageError(400, "InvalidKey", `Invalid key: ${name}`, "InvalidKey"),
  duplicate: () => storageError(409, "Duplicate", "The resource already exists", "Duplicate"),
  rls: () => storageError(403, "Unauthorized", "new row violates row-level security policy", "AccessDenied"),
  tooLarge: () => storageError(413, "Payload too large", "The object exceeded the maximum allowed size", "EntityTooLarge"),
  mime: (t: string) => storageError(415, "invalid_mime_type", `mime type ${t} is not supported`, "InvalidMimeType"),
  badJwt: (message: string) => storageError(400, "InvalidJWT", message, "InvalidJWT"),
  badRequest: (message: string) => storageError(400, "InvalidRequest", message, "InvalidRequest"),
  notFound: () => storageError(404, "not_found", "Route not found"),
  featureNotEnabled: () => storageError(403, "FeatureNotEnabled", "feature not enabled for this tenant", "FeatureNotEnabled"),
  unsupported: (method: string, path: string) => storageError(404, "Not Found", `Route ${method}:${path} is not supported here`, "NotSupported"),
};

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * May be text or a number, so readers convert it with Number before comparing or sending it.
   * Null means no limit.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, unknown> | null;
  /**
   * The uploader's own JSON, kept apart from metadata, which the server fills in on upload.
   */
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string | null;
}

/**
 * Selected wherever a query is typed as ObjectRow, so a field added to that interface has to be
 * added here too.
 */
export const OBJECT_COLUMNS = "id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at";

export const BUCKET_COLUMNS = "id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at";

/**
 * Null and undefined both become null. Text that is no valid date makes toISOString throw.
 */
export function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/** A JSON object body; anything else is refused with one message. */
export function objectBody(ctx: Ctx): Record<string, unknown> {
  return jsonObjectBody(ctx, { bad: () => err.badRequest("Body must be a JSON object") });
}

export function name(raw: unknown): string {
  if (typeof raw !== "string") throw err.badRequest("Object key must be a string");
  // Leading slashes are dropped before the check, so "//a/b.txt" is treated as "a/b.txt". The
  // error still quotes the key as it was sent.
  const c = checkObjectName(raw.replace(/^\/+/, ""));
  if (!c.ok) throw err.invalidKey(raw);
  return c.value;
}

export function bucketIdOf(raw: unknown): string {
  // A value of the wrong type is a 400, but text that fails the id check gets the same 404 as a
  // bucket that does not exist.
  if (typeof raw !== "string") throw err.badRequest("Bucket id must be a string");
  const c = checkBucketId(raw);
  if (!c.ok) throw err.bucketNotFound();
  return c.value;
}

/**
 * Always throws, which is why it can end a catch block or be passed to catch without changing the
 * result type. Unique violations become a 409, refused privileges a 403 and broken foreign keys a
 * missing bucket. Anything else, including an HttpError thrown inside a transaction callback,
 * passes through unchanged.
 */
export function mapDbError(e: unknown): never {
  if (isDbError(e)) {
    if (e.code === "23505") throw err.duplicate();
    if (e.code === "42501") throw err.rls();
    if (e.code === "23503") throw err.bucketNotFound();
  }
  throw e;
}

export async function callerClaims(ctx: Ctx): Promise<Claims> {
  // Only public and signed reads pass the gateway without a key.
  if (!requestHasToken(ctx.req) && !ctx.url.searchParams.get("apikey")) throw new HttpError(401, NO_API_KEY);
  try {
    return await claimsFromRequest(ctx.req, ctx.config);
  } catch (e) {
    if (e instanceof HttpError) {
      const msg = (e.body as { message?: string } | null)?.message ?? "invalid JWT";
      // Token failures are reduced to two messages: one that mentions expiry becomes "jwt
      // expired", and every other one "invalid signature".
      throw storageError(403, "Unauthorized", /expired/i.test(msg) ? "jwt expired" : "invalid signature", "InvalidJWT");
    }
    // Errors that are not an HttpError are no verdict on the token, so they are not turned into a
    // 403.
    throw e;
  }
}

export function ownerOf(claims: Claims): string | null {
  // The object queries cast this value to uuid, so a subject such as "admin" becomes null here
  // instead of reaching the cast.
  return typeof claims.sub === "string" && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

/**
 * Runs on whatever handle it is given. The object routes pass ctx.db, so they learn the bucket's
 * limits and public flag without applying the caller's claims; access to the object itself is
 * decided by later queries.
 */
export async function bucket(q: Queryable, id: string): Promise<BucketRow> {
  const b = (
    await q.query<BucketRow>(`select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1`, [
      id,
    ])
  ).rows[0];
  if (!b) throw err.bucketNotFound();
  return b;
}
