// Buckets: list, create, read, update, empty and delete, each as the caller's row rules allow.
import { withClaims } from "../claims.js";
import type { Queryable } from "../db/types.js";
import { sendJson, type Ctx } from "../http.js";
import { BUCKET_COLUMNS, bucketIdOf, callerClaims, err, iso, mapDbError, objectBody, ownerOf, storageError, type BucketRow, type Claims } from "./model.js";
import { removeObjects } from "./objects.js";

/**
 * Turns a row into the JSON that getBucket and listBuckets send. The size limit can reach here as
 * text or a number, so it is made a number, while null stays null to mean no limit. A missing
 * owner goes out as an empty string.
 */
function bucketJson(b: BucketRow): Record<string, unknown> {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? "",
    public: b.public,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

/** Bytes from a whole number, or from a text with a decimal unit as the hosted service takes it ("20mb", "1.5GB"). */
function fileSizeLimit(raw: unknown): number | null | undefined {
  // Undefined and null go back unchanged because updateBucket tells them apart: undefined keeps
  // the stored limit, null clears it.
  if (raw === undefined || raw === null) return raw;
  if (typeof raw === "number" && Number.isInteger(raw) && raw > 0) return raw;
  // Text needs a unit, so "20mb" matches but a bare "1000" does not and ends in the bad request
  // below.
  const m = typeof raw === "string" ? /^(\d{1,12}(?:\.\d{1,6})?)(b|kb|mb|gb)$/i.exec(raw.trim()) : null;
  // Units are powers of ten: "1.5GB" gives 1.5 * 1e9 = 1500000000. Rounding removes any fraction
  // of a byte, and text that did not match becomes NaN.
  const bytes = m ? Math.round(Number(m[1]) * { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[m[2].toLowerCase() as "b" | "kb" | "mb" | "gb"]) : NaN;
  // Also catches sizes that round to zero, such as "0.4b", and products too large to hold exactly.
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw err.badRequest("file_size_limit must be a whole number of bytes or a size such as 20mb");
  return bytes;
}

function bucketFields(body: Record<string, unknown>) {
  const pub = body.public;
  // An explicit null is refused here, unlike the two limits, where null has a meaning.
  if (pub !== undefined && typeof pub !== "boolean") throw err.badRequest("public must be true or false");
  const limit = fileSizeLimit(body.file_size_limit);
  const types = body.allowed_mime_types;
  if (types !== undefined && types !== null && !(Array.isArray(types) && types.every((t) => typeof t === "string"))) {
    throw err.badRequest("allowed_mime_types must be a list of types");
  }
  return { pub, limit, types: types as string[] | null | undefined };
}

/**
 * Binds the claims once and returns a runner. Each call goes through withClaims on its own, so two
 * run calls share no transaction handle, and database errors leave as the storage errors of
 * mapDbError.
 */
function runAs(ctx: Ctx, claims: Claims) {
  return <T>(fn: (tx: Queryable) => Promise<T>) => withClaims(ctx.db, claims, fn).catch(mapDbError);
}

/** The caller first, then the bucket id from the path: both are checked before the route's own work. */
async function callerAndBucket(ctx: Ctx, rawId: string) {
  const claims = await callerClaims(ctx);
  return { claims, bid: bucketIdOf(rawId), run: runAs(ctx, claims) };
}

export async function listBuckets(ctx: Ctx): Promise<void> {
  const run = runAs(ctx, await callerClaims(ctx));
  const r = await run((tx) => tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`));
  sendJson(ctx.res, 200, r.rows.map(bucketJson));
}

export async function createBucket(ctx: Ctx): Promise<void> {
  const claims = await callerClaims(ctx);
  const run = runAs(ctx, claims);
  const body = objectBody(ctx);
  // The name counts only when id is null or absent. The insert then uses this one checked value
  // for both columns.
  const bid = bucketIdOf(body.id ?? body.name);
  const f = bucketFields(body);
  await run((tx) =>
    tx.query(`insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4, $5)`, [
      bid,
      ownerOf(claims),
      f.pub ?? false,
      f.limit ?? null,
      f.types ?? null,
    ]),
  );
  sendJson(ctx.res, 200, { name: bid });
}

export async function emptyBucket(ctx: Ctx, rawId: string): Promise<void> {
  const { bid, run } = await callerAndBucket(ctx, rawId);
  // Read under the caller's claims, so objects the row rules hide are not in the list and stay in
  // the bucket.
  const names = (await run((tx) => tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1`, [bid]))).rows.map((r) => r.name);
  // Goes through removeObjects so that rows and stored bytes are both removed; it applies the
  // caller's claims again for the delete.
  await removeObjects(ctx, bid, names);
  // The hosted service's words: it empties in the background, where this is done before answering.
  sendJson(ctx.res, 200, { message: "Empty bucket has been queued. Completion may take up to an hour." });
}

export async function getBucket(ctx: Ctx, rawId: string): Promise<void> {
  const { bid, run } = await callerAndBucket(ctx, rawId);
  const r = await run((tx) => tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [bid]));
  if (!r.rows[0]) throw err.bucketNotFound();
  sendJson(ctx.res, 200, bucketJson(r.rows[0]));
}

export async function updateBucket(ctx: Ctx, rawId: string): Promise<void> {
  const { bid, run } = await callerAndBucket(ctx, rawId);
  const body = objectBody(ctx);
  // An absent field arrives as undefined and a cleared one as null. Both are sent as null in $3
  // and $4, so the flags $5 and $6 carry the difference. With file_size_limit null, $5 is true and
  // the limit is cleared; left out, $5 is false and it stays.
  const f = bucketFields(body);
  // Fields left out keep their value; an explicit null clears a limit.
  const r = await run((tx) =>
    tx.query(
      `update storage.buckets set public = coalesce($2, public),
              file_size_limit = case when $5 then $3 else file_size_limit end,
              allowed_mime_types = case when $6 then $4 else allowed_mime_types end,
              updated_at = now()
        where id = $1`,
      [bid, f.pub ?? null, f.limit ?? null, f.types ?? null, f.limit !== undefined, f.types !== undefined],
    ),
  );
  // No row changed means the id is missing or the row rules hide it from this update; the caller
  // gets the same 404 for both.
  if (r.rowCount === 0) throw err.bucketNotFound();
  sendJson(ctx.res, 200, { message: "Successfully updated" });
}

export async function deleteBucket(ctx: Ctx, rawId: string): Promise<void> {
  const { bid, run } = await callerAndBucket(ctx, rawId);
  // Asked on ctx.db directly and not through run, so the caller's claims play no part: an object
  // that emptyBucket could not see for this caller can still block the delete.
  const left = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [bid]);
  if (left.rowCount) throw storageError(409, "InvalidRequest", "The bucket you tried to delete is not empty", "BucketNotEmpty");
  const r = await run((tx) => tx.query(`delete from storage.buckets where id = $1`, [bid]));
  if (r.rowCount === 0) throw err.bucketNotFound();
  sendJson(ctx.res, 200, { message: "Successfully deleted" });
}

/** Any other bucket route: refused once the caller and the bucket id have been checked, as the ones above are. */
export async function unknownBucketRoute(ctx: Ctx, rawId: string | undefined): Promise<never> {
  await callerClaims(ctx);
  // The id is absent for a bare bucket path, and then only the caller is checked before the 404.
  if (rawId) bucketIdOf(rawId);
  throw err.notFound();
}
