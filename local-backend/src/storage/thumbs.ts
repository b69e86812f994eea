import sharp from "sharp";
import { baseMime } from "./paths.js";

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

export function wantsThumb(bucket: string, name: string, contentType: string): boolean {
  return bucket === THUMB_BUCKET && !name.startsWith(THUMB_PREFIX) && baseMime(contentType) in FORMATS;
}

/** A copy that fits THUMB_SIZE square, in the same format; null when the bytes are not a readable image. */
export async function makeThumb(bytes: Buffer, contentType: string): Promise<Buffer | null> {
  const format = FORMATS[baseMime(contentType)];
  if (!format) return null;
  try {
    return await sharp(bytes, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: "inside", withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
  } catch {
    return null;
  }
}
