import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { errors as joseErrors, jwtVerify } from "jose";
import { NO_API_KEY, claimsFromRequest, requestHasToken, withClaims } from "../claims.js";
import type { Queryable } from "../db/types.js";
import { isDbError } from "../db/types.js";
import { corsHeaders, header, HttpError, sendJson, type Ctx, type Handler } from "../http.js";
import { signJwt } from "../jwt.js";
import { fileSize, moveBytes, objectFile, removeBytes, stageBytes, storageRoot } from "./files.js";
import { baseMime, checkBucketId, checkObjectName, checkPrefix, decodeObjectName, inlineSafe, mimeAllowed } from "./paths.js";

type Claims = Record<string, unknown>;

function storageError(status: number, error: string, message: string, code?: string): HttpError {
  return new HttpError(status, { statusCode: String(status), ...(code ? { code } : {}), error, message });
}

const err = {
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
  unsupported: (method: string, path: string) => storageError(404, "Not Found", `Route ${method}:${path} is not supported here`, "NotSupported"),
};

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string | null;
}

const OBJECT_COLUMNS = "id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at";

function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

function jsonBody(ctx: Ctx): Record<string, unknown> {
  if (ctx.body.length === 0) return {};
  try {
    const v = JSON.parse(ctx.body.toString("utf8")) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* fall through */
  }
  throw err.badRequest("Body must be a JSON object");
}

function name(raw: unknown): string {
  if (typeof raw !== "string") throw err.badRequest("Object key must be a string");
  const c = checkObjectName(raw.replace(/^\/+/, ""));
  if (!c.ok) throw err.invalidKey(raw);
  return c.value;
}

function bucketIdOf(raw: unknown): string {
  if (typeof raw !== "string") throw err.badRequest("Bucket id must be a string");
  const c = checkBucketId(raw);
  if (!c.ok) throw err.bucketNotFound();
  return c.value;
}

function mapDbError(e: unknown): never {
  if (isDbError(e)) {
    if (e.code === "23505") throw err.duplicate();
    if (e.code === "42501") throw err.rls();
    if (e.code === "23503") throw err.bucketNotFound();
  }
  throw e;
}

async function callerClaims(ctx: Ctx): Promise<Claims> {
  // Only public and signed reads pass the gateway without a key.
  if (!requestHasToken(ctx.req) && !ctx.url.searchParams.get("apikey")) throw new HttpError(401, NO_API_KEY);
  try {
    return await claimsFromRequest(ctx.req, ctx.config);
  } catch (e) {
    if (e instanceof HttpError) {
      const msg = (e.body as { message?: string } | null)?.message ?? "invalid JWT";
      throw storageError(403, "Unauthorized", /expired/i.test(msg) ? "jwt expired" : "invalid signature", "InvalidJWT");
    }
    throw e;
  }
}

function ownerOf(claims: Claims): string | null {
  return typeof claims.sub === "string" && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

async function bucket(q: Queryable, id: string): Promise<BucketRow> {
  const b = (
    await q.query<BucketRow>(
      `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1`,
      [id],
    )
  ).rows[0];
  if (!b) throw err.bucketNotFound();
  return b;
}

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

function parseUserMetadata(raw: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(base64 ? Buffer.from(raw, "base64").toString("utf8") : raw) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* fall through */
  }
  throw err.badRequest("metadata must be a JSON object");
}

async function readUpload(ctx: Ctx): Promise<Incoming> {
  const ct = header(ctx.req, "content-type") ?? "";
  if (baseMime(ct) === "multipart/form-data") {
    let form: FormData;
    try {
      form = await new Response(ctx.body, { headers: { "content-type": ct } }).formData();
    } catch {
      throw err.badRequest("Malformed multipart body");
    }
    let file: File | undefined;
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
  return `"${createHash("md5").update(bytes).digest("hex")}"`;
}

function checkRules(b: BucketRow, contentType: string, size: number): void {
  if (!mimeAllowed(contentType, b.allowed_mime_types)) throw err.mime(baseMime(contentType) || contentType);
  if (b.file_size_limit !== null && b.file_size_limit !== undefined && size > Number(b.file_size_limit)) throw err.tooLarge();
}

// ---- upload -----------------------------------------------------------------------------------------

async function upload(ctx: Ctx, bucketId: string, objectName: string, mode: "create" | "upsert" | "update"): Promise<void> {
  const claims = await callerClaims(ctx);
  const b = await bucket(ctx.db, bucketId);
  const incoming = await readUpload(ctx);
  checkRules(b, incoming.contentType, incoming.bytes.length);
  const root = storageRoot(ctx.config);
  const owner = ownerOf(claims);
  const meta = JSON.stringify(metadataFor(incoming.bytes, incoming.contentType, incoming.cacheControl, etag(incoming.bytes)));
  const userMeta = incoming.userMetadata ? JSON.stringify(incoming.userMetadata) : null;
  const staged = await stageBytes(root, bucketId, objectName, incoming.bytes);
  let id: string;
  try {
    id = await withClaims(ctx.db, claims, async (tx) => {
      let row: { id: string } | undefined;
      if (mode !== "create") {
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
      if (!row) {
        // No RETURNING: a plain upload needs only the insert rule, as in the hosted service.
        row = { id: randomUUID() };
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4::uuid, $5::text, $6::jsonb, $7::jsonb, $8)`,
          [row.id, bucketId, objectName, owner, owner, meta, userMeta, randomUUID()],
        );
      }
      await staged.commit();
      return row.id;
    });
  } catch (e) {
    await staged.discard();
    mapDbError(e);
  }
  sendJson(ctx.res, 200, { Id: id, Key: `${bucketId}/${objectName}` });
}

// ---- reading ---------------------------------------------------------------------------------------

async function visibleObject(ctx: Ctx, claims: Claims | null, bucketId: string, objectName: string): Promise<ObjectRow> {
  const sql = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;
  const run = (q: Queryable) => q.query<ObjectRow>(sql, [bucketId, objectName]);
  const r = claims ? await withClaims(ctx.db, claims, run).catch(mapDbError) : await run(ctx.db);
  if (!r.rows[0]) throw err.objectNotFound();
  return r.rows[0];
}

function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

async function serveObject(ctx: Ctx, row: ObjectRow, bucketId: string): Promise<void> {
  const { req, res } = ctx;
  const file = objectFile(storageRoot(ctx.config), bucketId, row.name);
  const size = await fileSize(file);
  if (size === null) throw err.objectNotFound();
  const meta = row.metadata ?? {};
  const stored = typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream";
  const safe = inlineSafe(stored);
  const download = ctx.url.searchParams.get("download");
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
  if (headers.ETag && header(req, "if-none-match") === headers.ETag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = header(req, "range");
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    } else {
      start = Math.max(size - Number(m[2]), 0);
    }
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
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    stream.on("end", () => resolve());
    stream.pipe(res);
  });
}

async function downloadAuthenticated(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const claims = await callerClaims(ctx);
  await bucket(ctx.db, bucketId);
  await serveObject(ctx, await visibleObject(ctx, claims, bucketId, objectName), bucketId);
}

async function downloadPublic(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const b = await bucket(ctx.db, bucketId).catch(() => null);
  if (!b || !b.public) throw err.objectNotFound();
  await serveObject(ctx, await visibleObject(ctx, null, bucketId, objectName), bucketId);
}

async function info(ctx: Ctx, bucketId: string, objectName: string, publicOnly: boolean): Promise<void> {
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

// ---- signed URLs -------------------------------------------------------------------------------------

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 10 * 365 * 24 * 3600) {
    throw err.badRequest("expiresIn must be a positive whole number of seconds");
  }
  return v;
}

async function signedPath(ctx: Ctx, bucketId: string, objectName: string, expiresIn: number): Promise<string> {
  const token = await signJwt({ url: `${bucketId}/${objectName}` }, ctx.config.jwtSecret, expiresIn);
  return `/object/sign/${bucketId}/${objectName}?token=${token}`;
}

async function signOne(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const expiresIn = expiresInOf(jsonBody(ctx));
  await bucket(ctx.db, bucketId);
  await visibleObject(ctx, claims, bucketId, objectName);
  sendJson(ctx.res, 200, { signedURL: await signedPath(ctx, bucketId, objectName, expiresIn) });
}

async function signMany(ctx: Ctx, bucketId: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = jsonBody(ctx);
  const expiresIn = expiresInOf(body);
  if (!Array.isArray(body.paths) || body.paths.length > 1000 || !body.paths.every((p) => typeof p === "string")) {
    throw err.badRequest("paths must be a list of object keys");
  }
  await bucket(ctx.db, bucketId);
  const paths = body.paths as string[];
  const valid = paths.filter((p) => checkObjectName(p).ok);
  const found = new Set(
    (
      await withClaims(ctx.db, claims, (tx) =>
        tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucketId, valid]),
      ).catch(mapDbError)
    ).rows.map((r) => r.name),
  );
  const out = [];
  for (const p of paths) {
    if (found.has(p)) out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucketId, p, expiresIn) });
    else out.push({ error: "Either the object does not exist or you do not have access to it", path: p, signedURL: null });
  }
  sendJson(ctx.res, 200, out);
}

async function serveSigned(ctx: Ctx, bucketId: string, objectName: string): Promise<void> {
  const token = ctx.url.searchParams.get("token");
  if (!token) throw err.badJwt("Missing token");
  let claims: Record<string, unknown>;
  try {
    // No leeway: an expired link stops working when it says.
    claims = (await jwtVerify(token, new TextEncoder().encode(ctx.config.jwtSecret), { algorithms: ["HS256"] })).payload as Record<string, unknown>;
  } catch (e) {
    throw err.badJwt(e instanceof joseErrors.JWTExpired ? "jwt expired" : "invalid signature");
  }
  if (claims.url !== `${bucketId}/${objectName}`) throw storageError(400, "InvalidSignature", "The url do not match the signature", "InvalidSignature");
  await serveObject(ctx, await visibleObject(ctx, null, bucketId, objectName), bucketId);
}

// ---- copy, move, remove, list ----------------------------------------------------------------------------

async function copyOrMove(ctx: Ctx, move: boolean): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = jsonBody(ctx);
  const srcBucket = bucketIdOf(body.bucketId);
  const dstBucket = body.destinationBucket === undefined || body.destinationBucket === null ? srcBucket : bucketIdOf(body.destinationBucket);
  const src = name(body.sourceKey);
  const dst = name(body.destinationKey);
  await bucket(ctx.db, srcBucket);
  const dstB = await bucket(ctx.db, dstBucket);
  const root = storageRoot(ctx.config);
  const owner = ownerOf(claims);

  if (move) {
    await withClaims(ctx.db, claims, async (tx) => {
      const r = await tx.query(`update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2`, [
        srcBucket,
        src,
        dstBucket,
        dst,
      ]);
      if (r.rowCount === 0) throw err.objectNotFound();
      await moveBytes(root, [srcBucket, src], [dstBucket, dst]);
    }).catch(mapDbError);
    sendJson(ctx.res, 200, { message: "Successfully moved" });
    return;
  }

  const source = await visibleObject(ctx, claims, srcBucket, src);
  const meta = source.metadata ?? {};
  const ct = typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream";
  const srcFile = objectFile(root, srcBucket, src);
  const size = await fileSize(srcFile);
  if (size === null) throw err.objectNotFound();
  checkRules(dstB, ct, size);
  const staged = await stageBytes(root, dstBucket, dst, { copyFrom: srcFile });
  let id: string;
  try {
    id = await withClaims(ctx.db, claims, async (tx) => {
      const newId = randomUUID();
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

async function removeObjects(ctx: Ctx, bucketId: string, names: string[]): Promise<ObjectRow[]> {
  const claims = await callerClaims(ctx);
  await bucket(ctx.db, bucketId);
  const root = storageRoot(ctx.config);
  const deleted = await withClaims(ctx.db, claims, (tx) =>
    tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucketId, names]),
  ).catch(mapDbError);
  await Promise.all(deleted.rows.map((r) => removeBytes(root, bucketId, r.name)));
  return deleted.rows;
}

async function removeMany(ctx: Ctx, bucketId: string): Promise<void> {
  const body = jsonBody(ctx);
  if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000) throw err.badRequest("prefixes must be a list of object keys");
  const names = body.prefixes.map((p) => name(p));
  const rows = await removeObjects(ctx, bucketId, names);
  sendJson(ctx.res, 200, rows.map(objectJson));
}

const SORT_COLUMNS = new Set(["name", "created_at", "updated_at", "last_accessed_at"]);

async function list(ctx: Ctx, bucketId: string): Promise<void> {
  const claims = await callerClaims(ctx);
  const body = jsonBody(ctx);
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
    if (search && !rest.toLowerCase().startsWith(search)) continue;
    const slash = rest.indexOf("/");
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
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
  const key = (e: Entry) => String(e[column] ?? "");
  all.sort((a, b) => {
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return desc ? -c : c;
  });
  sendJson(ctx.res, 200, all.slice(offset, offset + limit));
}

// ---- buckets -------------------------------------------------------------------------------------------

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
  if (raw === undefined || raw === null) return raw;
  if (typeof raw === "number" && Number.isInteger(raw) && raw > 0) return raw;
  const m = typeof raw === "string" ? /^(\d{1,12}(?:\.\d{1,6})?)(b|kb|mb|gb)$/i.exec(raw.trim()) : null;
  const bytes = m ? Math.round(Number(m[1]) * { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[m[2].toLowerCase() as "b" | "kb" | "mb" | "gb"]) : NaN;
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw err.badRequest("file_size_limit must be a whole number of bytes or a size such as 20mb");
  return bytes;
}

function bucketFields(body: Record<string, unknown>) {
  const pub = body.public;
  if (pub !== undefined && typeof pub !== "boolean") throw err.badRequest("public must be true or false");
  const limit = fileSizeLimit(body.file_size_limit);
  const types = body.allowed_mime_types;
  if (types !== undefined && types !== null && !(Array.isArray(types) && types.every((t) => typeof t === "string"))) {
    throw err.badRequest("allowed_mime_types must be a list of types");
  }
  return { pub, limit, types: types as string[] | null | undefined };
}

const BUCKET_COLUMNS = "id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at";

async function buckets(ctx: Ctx, id: string | undefined, action: string | undefined): Promise<void> {
  const claims = await callerClaims(ctx);
  const method = ctx.req.method;
  const run = <T>(fn: (tx: Queryable) => Promise<T>) => withClaims(ctx.db, claims, fn).catch(mapDbError);
  if (!id) {
    if (method === "GET") {
      const r = await run((tx) => tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`));
      return sendJson(ctx.res, 200, r.rows.map(bucketJson));
    }
    if (method === "POST") {
      const body = jsonBody(ctx);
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
      return sendJson(ctx.res, 200, { name: bid });
    }
    throw err.notFound();
  }
  const bid = bucketIdOf(id);
  if (action === "empty" && method === "POST") {
    const names = (await run((tx) => tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1`, [bid]))).rows.map((r) => r.name);
    await removeObjects(ctx, bid, names);
    return sendJson(ctx.res, 200, { message: "Successfully emptied" });
  }
  if (action) throw err.notFound();
  if (method === "GET") {
    const r = await run((tx) => tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [bid]));
    if (!r.rows[0]) throw err.bucketNotFound();
    return sendJson(ctx.res, 200, bucketJson(r.rows[0]));
  }
  if (method === "PUT") {
    const body = jsonBody(ctx);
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
    if (r.rowCount === 0) throw err.bucketNotFound();
    return sendJson(ctx.res, 200, { message: "Successfully updated" });
  }
  if (method === "DELETE") {
    const left = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [bid]);
    if (left.rowCount) throw storageError(409, "InvalidRequest", "The bucket you tried to delete is not empty", "BucketNotEmpty");
    const r = await run((tx) => tx.query(`delete from storage.buckets where id = $1`, [bid]));
    if (r.rowCount === 0) throw err.bucketNotFound();
    return sendJson(ctx.res, 200, { message: "Successfully deleted" });
  }
  throw err.notFound();
}

// ---- routing ---------------------------------------------------------------------------------------------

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

export const storageHandler: Handler = async (ctx) => {
  const method = ctx.req.method ?? "GET";
  // The raw path, not the parsed URL: the parser would quietly resolve "..", and we want to refuse it.
  const raw = (ctx.req.url ?? "").split("?")[0].split("#")[0];
  if (!raw.startsWith("/storage/v1")) throw err.notFound();
  const path = raw.slice("/storage/v1".length);
  const read = method === "GET" || method === "HEAD";

  const bucketRoute = /^\/bucket(?:\/([^/]+))?(?:\/([^/]+))?\/?$/.exec(path);
  if (bucketRoute) return buckets(ctx, bucketRoute[1], bucketRoute[2]);
  if (!path.startsWith("/object/")) throw err.notFound();
  const rest = path.slice("/object/".length);

  if (method === "POST" && rest === "copy") return copyOrMove(ctx, false);
  if (method === "POST" && rest === "move") return copyOrMove(ctx, true);
  const sub = (prefix: string) => (rest.startsWith(prefix) ? rest.slice(prefix.length) : undefined);

  // Signed upload URLs and the v2 listing are not served here; refused as routes, never read as bucket names.
  if (sub("upload/sign/") !== undefined || sub("list-v2/") !== undefined) throw err.unsupported(method, path);
  let r: string | undefined;
  if ((r = sub("list/")) !== undefined && method === "POST") return list(ctx, bucketOnly(r));
  if ((r = sub("public/")) !== undefined && read) return downloadPublic(ctx, ...target(r));
  if ((r = sub("authenticated/")) !== undefined && read) return downloadAuthenticated(ctx, ...target(r));
  if ((r = sub("info/public/")) !== undefined && read) return info(ctx, ...target(r), true);
  if ((r = sub("info/authenticated/")) !== undefined && read) return info(ctx, ...target(r), false);
  if ((r = sub("info/")) !== undefined && read) return info(ctx, ...target(r), false);
  if ((r = sub("sign/")) !== undefined) {
    if (method === "POST" && !r.includes("/")) return signMany(ctx, bucketOnly(r));
    if (method === "POST") return signOne(ctx, ...target(r));
    if (read) return serveSigned(ctx, ...target(r));
    throw err.notFound();
  }
  if (method === "DELETE" && !rest.includes("/")) return removeMany(ctx, bucketOnly(rest));
  const [bucketId, objectName] = target(rest);
  if (method === "POST") return upload(ctx, bucketId, objectName, /^true$/i.test(header(ctx.req, "x-upsert") ?? "") ? "upsert" : "create");
  if (method === "PUT") return upload(ctx, bucketId, objectName, "upsert");
  if (read) return downloadAuthenticated(ctx, bucketId, objectName);
  if (method === "DELETE") {
    const rows = await removeObjects(ctx, bucketId, [objectName]);
    if (!rows.length) throw err.objectNotFound();
    return sendJson(ctx.res, 200, { message: "Successfully deleted" });
  }
  throw err.notFound();
};
