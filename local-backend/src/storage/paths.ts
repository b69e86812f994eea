// Object names as the hosted service accepts them: printable ASCII from a fixed set, no empty,
// "." or ".." segments, no leading slash. The bytes live under a hash of the name, so no name can
// reach outside its bucket's folder either way.
const NAME_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;

export type Checked = { ok: true; value: string } | { ok: false; reason: string };

export function checkObjectName(name: string): Checked {
  if (!name) return { ok: false, reason: "empty" };
  if (Buffer.byteLength(name) > 1024) return { ok: false, reason: "too long" };
  if (!NAME_CHARS.test(name)) return { ok: false, reason: "character not allowed" };
  const segments = name.split("/");
  if (segments.some((s) => s === "")) return { ok: false, reason: "empty segment or leading/trailing slash" };
  if (segments.some((s) => s === "." || s === "..")) return { ok: false, reason: "dot segment" };
  return { ok: true, value: name };
}

/** Decodes one percent-encoded path (as sent in a URL) and checks it. */
export function decodeObjectName(raw: string): Checked {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: "bad percent-encoding" };
  }
  return checkObjectName(decoded);
}

export function checkBucketId(id: string): Checked {
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    return { ok: false, reason: "bad percent-encoding" };
  }
  if (!BUCKET_ID.test(decoded) || decoded === "." || decoded === "..") return { ok: false, reason: "invalid bucket id" };
  return { ok: true, value: decoded };
}

/** A list prefix: "" or a folder path; a trailing slash is allowed. */
export function checkPrefix(prefix: string): Checked {
  const p = prefix.replace(/^\/+/, "").replace(/\/+$/, "");
  if (p === "") return { ok: true, value: "" };
  const c = checkObjectName(p);
  return c.ok ? { ok: true, value: p + "/" } : c;
}

const INLINE_SAFE = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/heic",
  "image/heif",
  "image/bmp",
  "video/mp4",
  "video/quicktime",
  "video/webm",
  "audio/mpeg",
  "audio/mp4",
  "application/pdf",
  "application/json",
  "text/plain",
  "text/csv",
]);

export function baseMime(contentType: string | undefined | null): string {
  return (contentType ?? "").split(";")[0].trim().toLowerCase();
}

/** Types a browser may show inline from our origin; anything else (SVG, HTML, XML, scripts...) is sent as a download. */
export function inlineSafe(contentType: string | undefined | null): boolean {
  return INLINE_SAFE.has(baseMime(contentType));
}

export function mimeAllowed(contentType: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = baseMime(contentType);
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    if (rule === "*/*" || rule === "*") return true;
    if (rule.endsWith("/*")) return t.startsWith(rule.slice(0, -1));
    return t === rule;
  });
}
