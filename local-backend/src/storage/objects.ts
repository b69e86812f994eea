// Objects: upload, download, info, copy and move, remove, list.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { withClaims } from "../claims.js";
import type { Queryable } from "../db/types.js";
import { corsHeaders, header, parseJsonText, sendJson, type Ctx } from "../http.js";
import { fileSize, moveBytes, objectFile, removeBytes, stageBytes, storageRoot } from "./files.js";
import {
  OBJECT_COLUMNS,
  bucket,
  bucketIdOf,
  callerClaims,
  err,
  iso,
  mapDbError,
  name,
  objectBody,
  ownerOf,
  type BucketRow,
  type Claims,
  type ObjectRow,
} from "./model.js";
import { baseMime, checkPrefix, inlineSafe, mimeAllowed } from "./paths.js";

/**
 * A value that starts with a digit is taken as seconds: "600" becomes "max-age=600". Other text,
 * such as "no-cache", is kept as it is, and an empty or missing value gives one hour.
 */
function cacheControlOf(raw: string | undefined): string {
  const v = (raw ?? "").trim();
  if (!v) return "max-age=3600";
  return /^\d/.test(v) ? `max-age=${v}` : v;
}

interface Incoming {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** The most JSON an object's own metadata may hold: it is stored with the object and returned by every lookup. */
export const MAX_OBJECT_METADATA_BYTES = 8192;

function parseUserMetadata(raw: string | undefined, base64: boolean): Record<string, unknown> | null {
  // Absent and empty both mean no metadata, which lets an overwrite keep what is already stored.
  if (!raw) return null;
  const text = base64 ? Buffer.from(raw, "base64").toString("utf8") : raw;
  // Measured after base64 decoding and before parsing, so the limit applies to the JSON itself and
  // oversized text is never parsed.
  if (Buffer.byteLength(text) > MAX_OBJECT_METADATA_BYTES) throw err.badRequest(`metadata must be at most ${MAX_OBJECT_METADATA_BYTES} bytes of JSON`);
  // the same checks as every other JSON the services read: bounded depth, no NUL (jsonb cannot store one)
  const v = parseJsonText(text, (reason) => err.badRequest(`metadata: ${reason}`), { noNul: true });
  // Arrays, null and plain values are valid JSON but are refused, since callers store and return
  // this as an object.
  if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  throw err.badRequest("metadata must be a JSON object");
}

/**
 * Reduces both upload forms to one shape. A multipart body carries its settings in form fields and
 * metadata as plain JSON; any other body is the object itself, with its settings in headers and
 * metadata in base64.
 */
async function readUpload(ctx: Ctx): Promise<Incoming> {
  const ct = header(ctx.req, "content-type") ?? "";
  if (baseMime(ct) === "multipart/form-data") {
    let form: FormData;
    try {
      // A view of the same bytes: typed as a plain Uint8Array so every workspace's DOM and Node types agree on it.
      const bytes = new Uint8Array(ctx.body.buffer as ArrayBuffer, ctx.body.byteOffset, ctx.body.length);
      // The original content-type must go along, because it holds the boundary the form parser
      // splits on.
      form = await new Response(bytes, { headers: { "content-type": ct } }).formData();
    } catch {
      throw err.badRequest("Malformed multipart body");
    }
    let file: File | undefined;
    // Takes the first part that is a file, whatever its field is called; later files are ignored.
    for (const [, v] of form.entries()) if (typeof v !== "string") file = file ?? v;
    if (!file) throw err.badRequest("No file in the multipart body");
    const field = (k: string) => {
      const v = form.get(k);
      return typeof v === "string" ? v : undefined;
    };
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || "application/octet-stream",
      cacheControl: cacheControlOf(field("cacheControl")),
      userMetadata: parseUserMetadata(field("metadata"), false),
    };
  }
  return {
    bytes: ctx.body,
    contentType: ct || "text/plain;charset=UTF-8",
    cacheControl: cacheControlOf(header(ctx.req, "cache-control")),
    userMetadata: parseUserMetadata(header(ctx.req, "x-metadata"), true),
  };
}

/**
 * The key names matter: serveObject reads mimetype, cacheControl and eTag back from the stored
 * row, and info also reads size.
 */
function metadataFor(bytes: Buffer | number, contentType: string, cacheControl: string, eTag: string): Record<string, unknown> {
  const size = typeof bytes === "number" ? bytes : bytes.length;
  return {
    eTag,
    size,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

function etag(bytes: Buffer): string {
  // The quotes are part of the stored value, so serveObject can send it as the ETag header and
  // compare it with If-None-Match as it stands.
  return `"${createHash("md5").update(bytes).digest("hex")}"`;
}

/**
 * The type is checked first, so a file that breaks both rules gets the 415 and not the 413. A size
 * equal to the limit is accepted, and a null limit accepts any size.
 */
function checkRules(b: BucketRow, contentType: string, size: number): void {
  if (!mimeAllowed(contentType, b.allowed_mime_types)) throw err.mime(baseMime(contentType) || contentType);
  if (b.file_size_limit !== null && b.file_size_limit !== undefined && size > Number(b.file_size_limit)) throw err.tooLarge();
}

/**
 * Create only inserts, upsert tries an update and then inserts, and update fails when there is no
 * row. Caller, bucket, body and bucket rules are all checked before anything is written to disk.
 */
export async function upload(ctx: Ctx, bucketId: string, objectName: string, mode: "create" | "upsert" | "update"): Promise<void> {
  const claims = await callerClaims(ctx);
  const b = await bucket(ctx.db, bucketId);
  const incoming = await readUpload(ctx);
  checkRules(b, incoming.contentType, incoming.bytes.length);
  const root = storageRoot(ctx.config);
  const owner = ownerOf(claims);
  const meta = JSON.stringify(metadataFor(incoming.bytes, incoming.contentType, incoming.cacheControl, etag(incoming.bytes)));
  const userMeta = incoming.userMetadata ? JSON.stringify(incoming.userMetadata) : null;
  // The bytes go to a temporary file first, so the slow write happens before the database work
  // starts and the current object stays readable under its final path.
  const staged = await stageBytes(root, bucketId, objectName, incoming.bytes);
  let id: string;
  try {
    id = await withClaims(ctx.db, claims, async (tx) => {
      let row: { id: string } | undefined;
      if (mode !== "create") {
        // An overwrite keeps the row's id but takes a new version and the new uploader as owner.
        // User metadata is replaced only when the upload brought some, through coalesce.
        row = (
          await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, user_metadata = coalesce($4::jsonb, user_metadata), owner = $5::uuid, owner_id = $6::text,
                    version = $7, updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning id`,
            [bucketId, objectName, meta, userMeta, owner, owner, randomUUID()],
          )
        ).rows[0];
        if (!row && mode === "update") throw err.objectNotFound();
      }
      // Reached in create mode, or in upsert mode when the update matched nothing. If the row
      // exists but the update could not see it, a unique violation here comes back as a 409.
      if (!row) {
        // No RETURNING: a plain upload needs only the insert rule, as in the hosted service.
        row = { id: randomUUID() };
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4::uuid, $5::text, $6::jsonb, $7::jsonb, $8)`,
          [row.id, bucketId, objectName, owner, owner, meta, userMeta, randomUUID()],
        );
      }
      // Comes after the row statements on purpose: if the database refuses the row, this line is
      // not reached and the bytes already stored are untouched.
      await staged.commit();
      return row.id;
    });
  } catch (e) {
    // Harmless when the rename has already happened, since discard ignores a temporary file that
    // is gone.
    await staged.discard();
    mapDbError(e);
  }
  sendJson(ctx.res, 200, { Id: id, Key: `${bucketId}/${objectName}` });
}

/**
 * With claims the row rules decide what is found. With null the query runs directly on ctx.db, so
 * the caller must have settled access first, as the public routes do by checking the bucket's
 * public flag. A hidden row and a missing one give the same 404.
 */
export async function visibleObject(ctx: Ctx, claims: Claims | null, bucketId: string, objectName: string): Promise<ObjectRow> {
  const sql = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;
  const run = (q: Queryable) => q.query<ObjectRow>(sql, [bucketId, objectName]);
  const r = claims ? await withClaims(ctx.db, claims, run).catch(mapDbError) : await run(ctx.db);
  if (!r.rows[0]) throw err.objectNotFound();
  return r.rows[0];
}

/**
 * Sends the name twice: a plain ASCII form for older clients and the exact one in UTF-8. For
 * "café.txt" these are "caf_.txt" and "caf%C3%A9.txt". Quotes and backslashes are replaced too, as
 * they would break the quoted form.
 */
function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * Makes no access check of its own: whoever calls it must have obtained the row through a lookup
 * that did.
 */
export async function serveObject(ctx: Ctx, row: ObjectRow, bucketId: string): Promise<void> {
  const { req, res } = ctx;
  const file = objectFile(storageRoot(ctx.config), bucketId, row.name);
  const size = await fileSize(file);
  // A row whose file is absent from disk is answered like a missing object.
  if (size === null) throw err.objectNotFound();
  const meta = row.metadata ?? {};
  const stored = typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream";
  const safe = inlineSafe(stored);
  const download = ctx.url.searchParams.get("download");
  // An empty download parameter still forces a download, but the name then comes from the last
  // part of the key: "a/b/c.png" gives "c.png".
  const filename = download || row.name.split("/").pop() || "download";
  const headers: Record<string, string> = {
    ...corsHeaders(),
    // Anything a browser could run as a page is sent as a download, never rendered from this origin.
    "Content-Type": safe ? stored : "application/octet-stream",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    "Cache-Control": typeof meta.cacheControl === "string" ? meta.cacheControl : "no-cache",
    "Last-Modified": new Date(row.updated_at).toUTCString(),
    "Accept-Ranges": "bytes",
  };
  if (typeof meta.eTag === "string") headers.ETag = meta.eTag;
  if (download !== null || !safe) headers["Content-Disposition"] = contentDisposition(filename);
  // Comes before the range handling, so a client that already holds this content gets a 304 even
  // when it asked for a part. The match is on the whole header, so a list of tags falls through to
  // a normal response.
  if (headers.ETag && header(req, "if-none-match") === headers.ETag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = header(req, "range");
  // Only a single range matches. A header with several, such as "bytes=0-1,5-6", is ignored and
  // the whole object is sent with a 200.
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      // The end is inclusive and cut to the last byte: for 1000 bytes, "bytes=900-5000" becomes
      // 900 to 999, a length of 100.
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    } else {
      // A range with no start asks for the last bytes: "bytes=-200" of 1000 starts at 800. Asking
      // for more than there is starts at 0.
      start = Math.max(size - Number(m[2]), 0);
    }
    // An empty object ends up here for any range, because its end is -1.
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  // An empty object must stop here as well as HEAD, because the read stream does not accept an end
  // of -1.
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    // Both positions are inclusive, as in the range header, so start and end pass through
    // unchanged.
    const stream = createReadStream(file, { start, end });
    stream.on("error", () => {
      // The status and headers are already sent, so a read error can no longer become an error
      // response. Cutting the connection shows the client that the body is incomplete.
      res.destroy();
      resolve();
    });
    stream.on("end", () => resolve());
    stream.pipe(res);
  });
}

export async function downloadAuthenticated(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const claims = await callerClaims(ctx);
  // The result is not used; the call is there so that a missing bucket is reported as such and not
  // as a missing object.
  await bucket(ctx.db, bucketId);
  await serveObject(ctx, await visibleObject(ctx, claims, bucketId, objectName), bucketId);
}

export async function downloadPublic(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  // A failed lookup, a missing bucket and a private one all give the answer for a missing object,
  // so this route does not reveal that a private bucket exists.
  const b = await bucket(ctx.db, bucketId).catch(() => null);
  if (!b || !b.public) throw err.objectNotFound();
  await serveObject(ctx, await visibleObject(ctx, null, bucketId, objectName), bucketId);
}

/**
 * Answers from the database row alone and does not look at the file, so size and type are those
 * recorded at upload. The metadata field in the answer is the user's own.
 */
export async function info(ctx: Ctx, bucketId: string, objectName: string, publicOnly: boolean): Promise<void> {
  let row: ObjectRow;
  if (publicOnly) {
    const b = await bucket(ctx.db, bucketId).catch(() => null);
    if (!b || !b.public) throw err.objectNotFound();
    row = await visibleObject(ctx, null, bucketId, objectName);
  } else {
    const claims = await callerClaims(ctx);
    row = await visibleObject(ctx, claims, bucketId, objectName);
  }
  const m = row.metadata ?? {};
  sendJson(ctx.res, 200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: iso(row.updated_at),
    created_at: iso(row.created_at),
  });
}

export async function copyOrMove(ctx: Ctx, move: boolean): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = objectBody(ctx);
  const srcBucket = bucketIdOf(body.bucketId);
  // Without a destination bucket the object stays in its own, which makes a move a plain rename.
  const dstBucket = body.destinationBucket === undefined || body.destinationBucket === null ? srcBucket : bucketIdOf(body.destinationBucket);
  const src = name(body.sourceKey);
  const dst = name(body.destinationKey);
  await bucket(ctx.db, srcBucket);
  const dstB = await bucket(ctx.db, dstBucket);
  const root = storageRoot(ctx.config);
  const owner = ownerOf(claims);

  if (move) {
    await withClaims(ctx.db, claims, async (tx) => {
      // Changes only the location and update time, so the object keeps its id, owner and version.
      // A unique violation at the destination becomes a 409.
      const r = await tx.query(`update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2`, [
        srcBucket,
        src,
        dstBucket,
        dst,
      ]);
      if (r.rowCount === 0) throw err.objectNotFound();
      // The row goes first: if it is missing, hidden or refused, the function has already thrown
      // and no file has moved.
      await moveBytes(root, [srcBucket, src], [dstBucket, dst]);
    }).catch(mapDbError);
    sendJson(ctx.res, 200, { message: "Successfully moved" });
    return;
  }

  // The caller must be able to see the source under the row rules before its bytes are copied.
  const source = await visibleObject(ctx, claims, srcBucket, src);
  const meta = source.metadata ?? {};
  const ct = typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream";
  const srcFile = objectFile(root, srcBucket, src);
  const size = await fileSize(srcFile);
  if (size === null) throw err.objectNotFound();
  // The copy must meet the destination bucket's rules, with the size taken from the file on disk
  // and not from the stored metadata.
  checkRules(dstB, ct, size);
  const staged = await stageBytes(root, dstBucket, dst, { copyFrom: srcFile });
  let id: string;
  try {
    id = await withClaims(ctx.db, claims, async (tx) => {
      const newId = randomUUID();
      // Only inserts, so a copy never updates an existing destination row. The new row gets its
      // own id and version and belongs to the caller. The source's user metadata is carried over,
      // as is its metadata apart from lastModified; the ETag still fits because the bytes are the
      // same.
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4::uuid, $5::text, $6::jsonb, $7::jsonb, $8)`,
        [
          newId,
          dstBucket,
          dst,
          owner,
          owner,
          JSON.stringify({ ...meta, lastModified: new Date().toISOString() }),
          source.user_metadata ? JSON.stringify(source.user_metadata) : null,
          randomUUID(),
        ],
      );
      await staged.commit();
      return newId;
    });
  } catch (e) {
    await staged.discard();
    mapDbError(e);
  }
  sendJson(ctx.res, 200, { Id: id, Key: `${dstBucket}/${dst}` });
}

function objectJson(r: ObjectRow): Record<string, unknown> {
  return {
    name: r.name,
    bucket_id: r.bucket_id,
    owner: r.owner,
    owner_id: r.owner_id,
    version: r.version,
    id: r.id,
    updated_at: iso(r.updated_at),
    created_at: iso(r.created_at),
    last_accessed_at: iso(r.last_accessed_at),
    metadata: r.metadata,
    user_metadata: r.user_metadata,
  };
}

/**
 * Shared by single delete, bulk delete and emptying a bucket. Names that are missing or that the
 * caller may not delete are simply absent from the result; an empty result is not an error here,
 * and removeOne is what turns it into a 404.
 */
export async function removeObjects(ctx: Ctx, bucketId: string, names: string[]): Promise<ObjectRow[]> {
  const claims = await callerClaims(ctx);
  await bucket(ctx.db, bucketId);
  const root = storageRoot(ctx.config);
  const deleted = await withClaims(ctx.db, claims, (tx) =>
    tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucketId, names]),
  ).catch(mapDbError);
  // Driven by the rows the database returned, not by the names asked for, so the bytes of an
  // object whose row was not deleted are kept.
  await Promise.all(deleted.rows.map((r) => removeBytes(root, bucketId, r.name)));
  return deleted.rows;
}

export async function removeMany(ctx: Ctx, bucketId: string): Promise<void> {
  const body = objectBody(ctx);
  if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000) throw err.badRequest("prefixes must be a list of object keys");
  // Despite the field's name these are full keys matched exactly: "docs" does not remove
  // "docs/a.txt". One invalid key refuses the whole request before anything is deleted.
  const names = body.prefixes.map((p) => name(p));
  const rows = await removeObjects(ctx, bucketId, names);
  sendJson(ctx.res, 200, rows.map(objectJson));
}

/**
 * These must be fields of the entries that list builds, since sorting is done on those entries and
 * not in SQL. Any other column falls back to name.
 */
const SORT_COLUMNS = new Set(["name", "created_at", "updated_at", "last_accessed_at"]);

/**
 * Shows one level of a folder tree that exists only in the keys. It loads the rows under the
 * prefix, folds deeper keys into folder entries, then sorts and pages in memory.
 */
export async function list(ctx: Ctx, bucketId: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = objectBody(ctx);
  const prefixC = checkPrefix(typeof body.prefix === "string" ? body.prefix : "");
  if (!prefixC.ok) throw err.invalidKey(String(body.prefix));
  const prefix = prefixC.value;
  const limit = body.limit === undefined ? 100 : body.limit;
  const offset = body.offset === undefined ? 0 : body.offset;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0 || limit > 10_000) throw err.badRequest("limit must be a whole number");
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0) throw err.badRequest("offset must be a whole number");
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === "string" && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : "name";
  const desc = typeof sortBy.order === "string" && sortBy.order.toLowerCase() === "desc";
  const search = typeof body.search === "string" ? body.search.toLowerCase() : "";
  await bucket(ctx.db, bucketId);
  const rows = (
    await withClaims(ctx.db, claims, (tx) =>
      tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`, [bucketId, prefix]),
    ).catch(mapDbError)
  ).rows;
  type Entry = Record<string, unknown> & { name: string };
  const folders = new Map<string, Entry>();
  const files: Entry[] = [];
  for (const r of rows) {
    const rest = r.name.slice(prefix.length);
    // Search applies to the part after the prefix and ignores case, and it matches the start only:
    // "re" finds "Report.pdf" but not "care.pdf".
    if (search && !rest.toLowerCase().startsWith(search)) continue;
    const slash = rest.indexOf("/");
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      // With prefix "docs/", the keys "docs/a/1.txt" and "docs/a/2.txt" both leave "a" before the
      // slash and produce one folder. The null id sets it apart from a file.
      if (!folders.has(folder)) folders.set(folder, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      files.push({
        name: rest,
        id: r.id,
        updated_at: iso(r.updated_at),
        created_at: iso(r.created_at),
        last_accessed_at: iso(r.last_accessed_at),
        metadata: r.metadata,
      });
    }
  }
  const all = [...folders.values(), ...files];
  // Folders have no dates, so their key is empty text and they come first when sorting upwards by
  // a date. ISO dates in the same format sort correctly as text.
  const key = (e: Entry) => String(e[column] ?? "");
  all.sort((a, b) => {
    // Equal keys are ordered by name, which keeps pages stable between requests. Descending order
    // reverses this tie-break too.
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return desc ? -c : c;
  });
  // Paging comes after folding, so a folder counts as one entry however many objects it holds. An
  // offset past the end gives an empty list.
  sendJson(ctx.res, 200, all.slice(offset, offset + limit));
}
