import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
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
  res.writeHead(200, {
    ...corsHeaders(),
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Content-Length": String(found.size),
    "Last-Modified": found.mtime.toUTCString(),
    "Cache-Control": isIndex || ext === ".html" ? "no-cache" : "public, max-age=3600",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
