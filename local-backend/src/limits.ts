// Request size limits, checked before a body is parsed or a route does any work.
import type { IncomingMessage } from "node:http";
import { bearerToken, claimsFromToken } from "./claims.js";
import type { Config } from "./config.js";
import { HttpError } from "./http.js";

const KB = 1024;
const MB = 1024 * KB;

/** The largest body each service reads. Storage takes the photos bucket's 50 MiB object limit plus a multipart envelope. */
export const BODY_LIMITS = {
  auth: 32 * KB,
  rest: 1 * MB,
  storage: 51 * MB,
  /** the backend's own workers (service role) upload rendered books and films */
  storageService: 200 * MB,
  other: 64 * KB,
} as const;

export async function bodyLimitFor(prefix: string, req: IncomingMessage, config: Config): Promise<number> {
  if (prefix === "/auth/v1") return BODY_LIMITS.auth;
  if (prefix === "/rest/v1") return BODY_LIMITS.rest;
  if (prefix === "/storage/v1") {
    const token = bearerToken(req);
    if (token) {
      const claims = await claimsFromToken(token, config).catch(() => undefined);
      if (claims?.role === "service_role") return BODY_LIMITS.storageService;
    }
    return BODY_LIMITS.storage;
  }
  return BODY_LIMITS.other;
}

/** JSON nested deeper than this is refused before it is parsed (no stored value or argument needs more). */
export const MAX_JSON_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text, found by one pass over the characters
 * (no recursion, so a hostile text cannot exhaust the stack), stopping once `stopAt` is passed.
 */
export function jsonDepth(text: string, stopAt = MAX_JSON_DEPTH): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAt) return max;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

function hasNul(v: unknown): boolean {
  if (typeof v === "string") return v.includes("\u0000");
  if (Array.isArray(v)) return v.some(hasNul);
  if (v && typeof v === "object") return Object.entries(v).some(([k, x]) => k.includes("\u0000") || hasNul(x));
  return false;
}

/**
 * Parses a JSON body after checking its depth. With `noNul`, text holding a NUL character is refused
 * too (the database cannot store one in a text column).
 */
export function parseJsonText(text: string, bad: (reason: string) => HttpError, opts: { noNul?: boolean } = {}): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw bad(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad("Empty or invalid json");
  }
  // depth is bounded above, so walking the value is safe
  if (opts.noNul && /\\u0000|\u0000/i.test(text) && hasNul(parsed)) throw bad("JSON text contains a NUL character");
  return parsed;
}
