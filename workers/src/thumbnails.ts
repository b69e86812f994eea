// Makes the "thumbs/" copy of each photo the backend queued: reads the photo through the storage
// service and stores a small copy at the same path under "thumbs/".
import sharp from "sharp";
import type { JobHandler } from "./jobs.js";
import { CannotSucceed, serviceHeaders, text, type Backend } from "./worker.js";

const FORMATS: Record<string, "jpeg" | "png" | "webp" | "gif" | "avif" | "tiff"> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
  "image/tiff": "tiff",
};

export const THUMB_BUCKET = "photos";
export const THUMB_PREFIX = "thumbs/";
export const THUMB_SIZE = 400;
export const NOT_AN_IMAGE = "The photo is not a readable image.";

const baseMime = (contentType: string | null | undefined) => (contentType ?? "").split(";")[0]!.trim().toLowerCase();

/** A copy that fits THUMB_SIZE square, in the same format; null when the bytes are not a readable image. */
export async function makeThumb(bytes: Buffer, contentType: string): Promise<Buffer | null> {
  const format = FORMATS[baseMime(contentType)];
  if (!format) return null;
  try {
    return await sharp(bytes, { limitInputPixels: 100_000_000 }).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: "inside", withoutEnlargement: true }).toFormat(format).toBuffer();
  } catch {
    return null;
  }
}

const objectUrl = (apiUrl: string, name: string) => `${apiUrl}/storage/v1/object/${THUMB_BUCKET}/${name.split("/").map(encodeURIComponent).join("/")}`;

/** Test seam: runs between reading the photo and writing its copy, where a concurrent change can slip in. */
export interface ThumbnailHooks {
  afterRead?: (name: string) => Promise<void>;
}

const ATTEMPTS = 3;

export function createThumbnails(options: Backend, hooks: ThumbnailHooks = {}): { thumbnail: JobHandler } {
  const auth = serviceHeaders(options.serviceKey);

  /** The stored photo's version (its ETag), or null when it is gone. */
  const versionOf = async (name: string): Promise<string | null> => {
    const res = await fetch(objectUrl(options.apiUrl, name), { method: "HEAD", headers: auth });
    if (res.status === 404 || res.status === 400) return null;
    if (!res.ok) throw new Error(`looking at the photo answered ${res.status}`);
    return res.headers.get("etag") ?? "";
  };

  const removeThumb = async (name: string) => {
    const res = await fetch(`${options.apiUrl}/storage/v1/object/${THUMB_BUCKET}`, {
      method: "DELETE",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ prefixes: [THUMB_PREFIX + name] }),
    });
    if (!res.ok) throw new Error(`removing the stale thumbnail answered ${res.status}`);
  };

  const thumbnail: JobHandler = async (job) => {
    const name = text(job.subject.name);
    if (!name || name.startsWith(THUMB_PREFIX) || name.split("/").some((part) => part === "" || part === "." || part === "..")) {
      throw new CannotSucceed("The job names no photo.");
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const res = await fetch(objectUrl(options.apiUrl, name), { headers: auth });
      // Removed before its copy was made: nothing left to do (its removal takes any copy with it).
      if (res.status === 404 || res.status === 400) return;
      if (!res.ok) throw new Error(`reading the photo answered ${res.status}`);
      const version = res.headers.get("etag") ?? "";
      const contentType = res.headers.get("content-type") ?? "";
      const thumb = await makeThumb(Buffer.from(await res.arrayBuffer()), contentType);
      if (!thumb) throw new CannotSucceed(NOT_AN_IMAGE);
      await hooks.afterRead?.(name);
      const up = await fetch(objectUrl(options.apiUrl, THUMB_PREFIX + name), {
        method: "POST",
        headers: { ...auth, "Content-Type": baseMime(contentType), "x-upsert": "true", "Cache-Control": "max-age=31536000, immutable" },
        body: Uint8Array.from(thumb),
      });
      if (!up.ok) throw new Error(`storing the thumbnail answered ${up.status}`);
      // Looked at again after the write: a removal or replacement that came meanwhile saw no copy yet, or
      // had its own copy overwritten by this older one.
      const now = await versionOf(name);
      if (now === version) return;
      if (now === null) {
        await removeThumb(name);
        return;
      }
    }
    throw new Error("the photo kept changing while its thumbnail was made");
  };
  return { thumbnail };
}
