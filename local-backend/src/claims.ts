import type { IncomingMessage } from "node:http";
import { errors as joseErrors } from "jose";
import type { Config } from "./config.js";
import type { Db, Tx } from "./db/types.js";
import { HttpError, header } from "./http.js";
import { verifyJwt } from "./jwt.js";

/** The roles a token may name: those the hosted API's connection role is granted. */
export const API_ROLES = ["anon", "authenticated", "service_role"] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface RequestSettings {
  readOnly?: boolean;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

function roleOf(claims: Record<string, unknown>): ApiRole {
  const role = claims.role ?? "anon";
  if (typeof role !== "string" || !(API_ROLES as readonly string[]).includes(role)) {
    throw new HttpError(401, { code: "PGRST301", details: null, hint: null, message: `role "${String(role)}" does not exist` });
  }
  return role as ApiRole;
}

// The API roles' own statement_timeout (ALTER ROLE … SET), applied to each request as the hosted
// API applies the impersonated role's settings; read once per database.
const roleTimeouts = new WeakMap<Db, Promise<Map<string, string>>>();

function roleTimeoutsOf(db: Db): Promise<Map<string, string>> {
  let p = roleTimeouts.get(db);
  if (!p) {
    p = db
      .query<{ rolname: string; setting: string }>(
        `select r.rolname, substr(c.cfg, length('statement_timeout=') + 1) as setting
           from pg_db_role_setting s
           join pg_roles r on r.oid = s.setrole
           cross join lateral unnest(s.setconfig) as c(cfg)
          where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
            and c.cfg like 'statement\\_timeout=%'
          order by s.setdatabase`,
      )
      .then((r) => new Map(r.rows.map((x) => [x.rolname, x.setting])))
      .catch(() => new Map<string, string>());
    roleTimeouts.set(db, p);
  }
  return p;
}

/** One transaction as the claims' role, with the request settings the hosted API sets. */
export async function withRequest<T>(db: Db, claims: Record<string, unknown>, settings: RequestSettings, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const role = roleOf(claims);
  const timeout = (await roleTimeoutsOf(db)).get(role) ?? null;
  return db.transaction(async (tx) => {
    const str = (v: unknown) => (v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v));
    const applied = tx.query(
      `select set_config('search_path', 'public, extensions', true),
              set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $4, true),
              set_config('request.method', $5, true),
              set_config('request.path', $6, true),
              set_config('request.headers', $7, true),
              set_config('request.cookies', '{}', true),
              set_config('TimeZone', 'UTC', true),
              set_config('transaction_read_only', $8, true),
              set_config('statement_timeout', coalesce($9::text, current_setting('statement_timeout')), true)`,
      [
        role,
        JSON.stringify({ ...claims, role }),
        str(claims.sub),
        str(claims.email),
        settings.method ?? "",
        settings.path ?? "",
        JSON.stringify(settings.headers ?? {}),
        settings.readOnly ? "on" : "off",
        timeout,
      ],
    );
    // On Postgres the request's statements are pipelined behind the settings; a failure there
    // is the one to report.
    applied.catch(() => undefined);
    if (db.kind === "pglite") await applied;
    try {
      const out = await fn(tx);
      await applied;
      return out;
    } catch (e) {
      await applied;
      throw e;
    }
  });
}

export async function withClaims<T>(db: Db, claims: Record<string, unknown>, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return withRequest(db, claims, {}, fn);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = header(req, "authorization");
  if (auth) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1];
  }
  return undefined;
}

/** The gateway's answer (401) to a request with neither an apikey nor a bearer token. */
export const NO_API_KEY = { message: "No API key found in request", hint: "No `apikey` request header or url param was found." };

/** True when the request carried a token at all (Authorization bearer or apikey). */
export function requestHasToken(req: IncomingMessage): boolean {
  return bearerToken(req) !== undefined || !!header(req, "apikey");
}

// Verified tokens, so that a client's repeated requests skip the signature check; the times are
// checked again on every use.
const verified = new Map<string, { secret: string; claims: Record<string, unknown> }>();
const VERIFIED_MAX = 1000;
const LEEWAY_SECONDS = 30;

function stillValid(claims: Record<string, unknown>): boolean {
  const now = Date.now() / 1000;
  if (typeof claims.exp === "number" && claims.exp + LEEWAY_SECONDS <= now) return false;
  if (typeof claims.nbf === "number" && claims.nbf - LEEWAY_SECONDS > now) return false;
  return true;
}

export async function claimsFromToken(token: string, config: Config): Promise<Record<string, unknown>> {
  const hit = verified.get(token);
  if (hit && hit.secret === config.jwtSecret && stillValid(hit.claims)) return { ...hit.claims };
  if (hit) verified.delete(token);
  try {
    const claims = await verifyJwt(token, config.jwtSecret);
    roleOf(claims);
    if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret: config.jwtSecret, claims: { ...claims } });
    return claims;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const bearer = { "WWW-Authenticate": 'Bearer error="invalid_token"' };
    if (e instanceof joseErrors.JWTExpired) {
      throw new HttpError(401, { code: "PGRST303", details: null, hint: null, message: "JWT expired" }, bearer);
    }
    if (e instanceof joseErrors.JWTClaimValidationFailed && e.claim === "nbf") {
      throw new HttpError(401, { code: "PGRST303", details: null, hint: null, message: "JWT not yet valid" }, bearer);
    }
    if (e instanceof joseErrors.JWSSignatureVerificationFailed) {
      throw new HttpError(401, { code: "PGRST301", details: null, hint: null, message: "JWSError JWSInvalidSignature" }, bearer);
    }
    throw new HttpError(401, { code: "PGRST301", details: null, hint: null, message: "No suitable key or wrong key type" }, bearer);
  }
}

export async function claimsFromRequest(req: IncomingMessage, config: Config): Promise<Record<string, unknown>> {
  const token = bearerToken(req) ?? header(req, "apikey");
  if (!token) return { role: "anon" };
  return claimsFromToken(token, config);
}
