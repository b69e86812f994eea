// Request size limits, checked before a body is read or a route does any work.
import type { IncomingMessage } from "node:http";
import { bearerToken, claimsFromToken } from "./claims.js";
import type { Config } from "./config.js";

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
