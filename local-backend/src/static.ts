import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders, sendJson } from "./http.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".pdf": "application/pdf",
  ".apk": "application/vnd.android.package-archive",
};

// A content hash in the name ("index-9dc1…b52.js", "Font.6586…a5d.ttf"): the file never changes under that name.
const HASHED = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".txt", ".svg", ".ico", ".ttf", ".otf", ".wasm"]);
const MIN_COMPRESS = 1024;
type Encoding = "br" | "gzip";

/** The best encoding the client takes: brotli, then gzip; none when it refuses both (q=0) or names neither. */
export function pickEncoding(acceptEncoding: string): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = weight ? Number(weight.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weightOf = (name: Encoding) => q.get(name) ?? (q.has("*") ? q.get("*")! : 0);
  if (weightOf("br") > 0 && weightOf("br") >= weightOf("gzip")) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Compressed bodies by file, size, time and encoding: each is compressed once per build, not per request.
const cache = new Map<string, Buffer>();
let cachedBytes = 0;
const CACHE_LIMIT = 64 * 1024 * 1024;

/** The file's body in that encoding: the build's own precompressed copy beside a hashed file, else made here. */
async function compressed(found: { file: string; size: number; mtime: Date }, encoding: Encoding): Promise<Buffer> {
  const key = `${found.file}\0${found.size}\0${found.mtime.getTime()}\0${encoding}`;
  const hit = cache.get(key);
  if (hit) return hit;
  let body: Buffer | undefined;
  // Only a hashed name is sure to hold the same content as its copy; file times cannot tell (they may run backwards).
  if (HASHED.test(path.basename(found.file))) {
    try {
      body = await readFile(`${found.file}.${encoding === "br" ? "br" : "gz"}`);
    } catch {
      // no precompressed copy
    }
  }
  if (!body) {
    const raw = await readFile(found.file);
    body =
      encoding === "br"
        ? await brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await gzipAsync(raw, { level: 9 });
  }
  if (cachedBytes + body.length > CACHE_LIMIT) {
    cache.clear();
    cachedBytes = 0;
  }
  cache.set(key, body);
  cachedBytes += body.length;
  return body;
}

function notFound(res: ServerResponse) {
  sendJson(res, 404, { message: "Not found" });
}

async function fileIn(root: string, rel: string): Promise<{ file: string; size: number; mtime: Date } | undefined> {
  const candidate = path.resolve(root, "." + rel);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
  try {
    // Resolve links too: nothing outside the build folder is served.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const st = await stat(real);
    if (!st.isFile()) return undefined;
    return { file: real, size: st.size, mtime: st.mtime };
  } catch {
    return undefined;
  }
}

/** Serves the web build; paths without a file fall back to index.html so the app's router decides. */
export async function serveStatic(staticDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return notFound(res);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return sendJson(res, 400, { message: "Bad path" });
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return sendJson(res, 400, { message: "Bad path" });
  let root: string;
  try {
    root = await realpath(staticDir);
  } catch {
    return notFound(res);
  }
  const normal = path.posix.normalize("/" + decoded);
  let found = normal.endsWith("/") ? await fileIn(root, normal + "index.html") : await fileIn(root, normal);
  let isIndex = normal.endsWith("/");
  if (!found) {
    const accept = String(req.headers.accept ?? "");
    const looksLikeAsset = path.posix.extname(normal) !== "" && !accept.includes("text/html");
    if (looksLikeAsset) return notFound(res);
    found = await fileIn(root, "/index.html");
    isIndex = true;
    if (!found) return notFound(res);
  }
  const ext = path.extname(found.file).toLowerCase();
  const tag = `W/"${found.size.toString(36)}-${found.mtime.getTime().toString(36)}"`;
  const headers: Record<string, string> = {
    ...corsHeaders(),
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Last-Modified": found.mtime.toUTCString(),
    ETag: tag,
    "Cache-Control": isIndex || ext === ".html" ? "no-cache" : HASHED.test(path.basename(found.file)) ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  const compressible = COMPRESSIBLE.has(ext) && found.size >= MIN_COMPRESS;
  if (compressible) headers.Vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === tag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible ? pickEncoding(String(req.headers["accept-encoding"] ?? "")) : undefined;
  if (encoding) {
    let body: Buffer;
    try {
      body = await compressed(found, encoding);
    } catch {
      return notFound(res);
    }
    res.writeHead(200, { ...headers, "Content-Encoding": encoding, "Content-Length": String(body.length) });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(found.size) });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
