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
