// What the auth routes share: the body, the answer, the caller and their session.
import { errors as joseErrors } from "jose";
import { bearerToken } from "../claims.js";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";
import { INVALID_JSON, jsonObjectBody, sendJson, type Ctx } from "../http.js";
import { verifyJwt } from "../jwt.js";
import { API_VERSION_HEADERS, errors } from "./errors.js";
import { findUserById, newRefreshToken, sessionResponse, type SessionRow, type UserRow } from "./model.js";
import { authSettings, type AuthSettings } from "./settings.js";

export type Body = Record<string, unknown>;

export function jsonBody(ctx: Ctx): Body {
  return jsonObjectBody(ctx, { bad: (reason) => (reason === INVALID_JSON ? errors.badJson() : errors.validation(reason)), noNul: true });
}

export function ok(ctx: Ctx, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJson(ctx.res, status, body, { ...API_VERSION_HEADERS, "Cache-Control": "no-store", ...headers });
}

export function clientMeta(ctx: Ctx): { ip: string; userAgent?: string } {
  const ua = ctx.req.headers["user-agent"];
  return { ip: ctx.req.socket.remoteAddress ?? "unknown", userAgent: typeof ua === "string" ? ua : undefined };
}

export function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw errors.validation(`${key} must be a string`);
  return v;
}

export function optionalObject(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v)) throw errors.validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

// user_metadata travels in every access token: a large one makes tokens too big for a request header.
const MAX_USER_METADATA_BYTES = 4096;

export function checkMetadata(meta: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_USER_METADATA_BYTES) {
    throw errors.validation(`User metadata must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`, 422);
  }
}

/** A phone number as the hosted service takes it: E.164 digits, the leading "+" optional. */
export function checkPhone(raw: unknown): void {
  if (typeof raw !== "string" || !/^[1-9]\d{1,14}$/.test(raw.trim().replace(/^\+/, ""))) throw errors.phoneInvalid();
}

export function checkPassword(password: string, s: AuthSettings): void {
  if ([...password].length < s.minPasswordLength) throw errors.weakPassword(s.minPasswordLength);
  if (password.length > 1024) throw errors.validation("Password is too long", 422);
}

/** A redirect only to the site, this server, or an allow-listed prefix; anything else falls back to the site. */
export function safeRedirect(config: Config, s: AuthSettings, raw: string | null | undefined): string {
  if (!raw) return config.siteUrl;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return config.siteUrl;
  }
  const origins = [config.siteUrl, config.publicUrl].map((x) => {
    try {
      return new URL(x).origin;
    } catch {
      return "";
    }
  });
  if ((u.protocol === "http:" || u.protocol === "https:") && origins.includes(u.origin)) return u.href;
  if (s.redirectAllowList.some((prefix) => u.href.startsWith(prefix))) return u.href;
  return config.siteUrl;
}

export interface Caller {
  user: UserRow;
  session: SessionRow | undefined;
  claims: Record<string, unknown>;
}

export async function requireUser(ctx: Ctx): Promise<Caller> {
  const token = bearerToken(ctx.req);
  if (!token) throw errors.noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(token, ctx.config.jwtSecret);
  } catch (e) {
    throw errors.badJwt(e instanceof joseErrors.JWTExpired ? "token has invalid claims: token is expired" : "signature is invalid");
  }
  if (typeof claims.sub !== "string" || !claims.sub) throw errors.missingSub();
  if (!/^[0-9a-f-]{36}$/i.test(claims.sub)) throw errors.userNotFound();
  let session: SessionRow | undefined;
  if (claims.session_id !== undefined) {
    if (typeof claims.session_id !== "string" || !/^[0-9a-f-]{36}$/i.test(claims.session_id)) throw errors.sessionNotFound();
    session = (
      await ctx.db.query<SessionRow>(`select id, user_id, aal, amr, factor_id from auth.sessions where id = $1 and user_id = $2`, [
        claims.session_id,
        claims.sub,
      ])
    ).rows[0];
    if (!session) throw errors.sessionNotFound();
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw errors.userNotFound();
  return { user, session, claims };
}

export function currentAal(c: Caller): "aal1" | "aal2" {
  return c.session?.aal ?? (c.claims.aal === "aal2" ? "aal2" : "aal1");
}

export async function issue(q: Queryable, ctx: Ctx, user: UserRow, session: SessionRow, parentId: number | null) {
  const s = authSettings();
  const refresh = await newRefreshToken(q, session, parentId);
  return sessionResponse(q, ctx.config, user, session, refresh, s.accessTokenSeconds, ctx.config.emailConfirm);
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
