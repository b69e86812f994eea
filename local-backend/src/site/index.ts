// Pages of the maker's web site that the local backend stands in for.
import { readFile } from "node:fs/promises";
import { HttpError, sendRaw, type Handler } from "../http.js";

export const VERSION_MANIFEST_PATH = "/download/version.json";

/**
 * The APK version manifest, read from the file the APK_MANIFEST_FILE setting names on every
 * request (so a new build can be announced without a restart). No file set, or none there:
 * 404, which the app reads as "no newer build". The app validates the document itself.
 */
export const siteHandler: Handler = async ({ config, url, req, res }) => {
  if (url.pathname !== VERSION_MANIFEST_PATH) throw new HttpError(404, { message: "Not found" });
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, { message: "Method not allowed" }, { Allow: "GET, HEAD" });
  if (!config.apkManifestFile) throw new HttpError(404, { message: "No version manifest is published" });
  let text: string;
  try {
    text = await readFile(config.apkManifestFile, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") throw new HttpError(404, { message: "No version manifest is published" });
    throw e;
  }
  sendRaw(res, 200, text, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-cache" });
};

const FILM_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

export const FILM_GONE = "This film is no longer shared.";
const GONE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Not shared</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#16193B;color:#F2E8D5;font-family:system-ui,sans-serif}</style></head>
<body><p>${FILM_GONE}</p></body></html>`;

/** The public film page at /film/<token>/: the shared copy in "films", played in the browser. */
export const filmPageHandler: Handler = async ({ config, db, url, req, res }) => {
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, { message: "Method not allowed" }, { Allow: "GET, HEAD" });
  const match = /^\/film\/([^/]+)\/?$/.exec(url.pathname);
  // The token becomes part of a page and an address: anything but its own alphabet is not a film.
  if (!match || !FILM_TOKEN.test(match[1]!)) throw new HttpError(404, { message: "Not found" });
  const token = match[1]!;
  // Only a film still shared has a page: once its public copy is withdrawn the address is gone.
  const shared = await db.query(`select 1 from storage.objects where bucket_id = 'films' and name = $1`, [`${token}.mp4`]);
  if (shared.rows.length === 0) {
    sendRaw(res, 404, GONE_PAGE, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
    return;
  }
  const video = `${config.publicUrl}/storage/v1/object/public/films/${token}.mp4`;
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>A Kavra film</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#16193B;color:#F2E8D5;font-family:system-ui,sans-serif}
video{width:min(960px,100vw);max-height:80vh;background:#000}p{letter-spacing:.2em;font-size:12px;color:#E8A33D}</style></head>
<body><p>KAVRA</p><video controls playsinline preload="metadata" src="${video}"></video></body></html>`;
  sendRaw(res, 200, page, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
};
