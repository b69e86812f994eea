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

// Each API role's own settings (ALTER ROLE … SET, for every database or this one, the latter
// winning), applied to each request as the hosted API applies the impersonated role's settings;
// read once per database. Only settings a role may set for itself are taken.
type RoleSettings = Map<string, { names: string[]; values: string[] }>;
const roleSettings = new WeakMap<Db, Promise<RoleSettings>>();

function roleSettingsOf(db: Db): Promise<RoleSettings> {
  let p = roleSettings.get(db);
  if (!p) {
    p = db
      .query<{ rolname: string; names: string[]; values: string[] }>(
        `select rolname, array_agg(name order by name) as names, array_agg(value order by name) as values
           from (select distinct on (r.rolname, kv.name) r.rolname, kv.name, kv.value
                   from pg_db_role_setting s
                   join pg_roles r on r.oid = s.setrole
                   cross join lateral unnest(s.setconfig) as c(cfg)
                   cross join lateral (select split_part(c.cfg, '=', 1) as name, substr(c.cfg, strpos(c.cfg, '=') + 1) as value) kv
                   join pg_settings ps on ps.name = kv.name and ps.context = 'user'
                  where r.rolname = any($1::text[])
                    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
                  order by r.rolname, kv.name, s.setdatabase desc) own
          group by rolname`,
        [[...API_ROLES]],
      )
      .then((r) => new Map(r.rows.map((x) => [x.rolname, { names: x.names, values: x.values }])))
      .catch(() => new Map() as RoleSettings);
    roleSettings.set(db, p);
  }
  return p;
}

/** The key a request's share of the database's connections is counted under: its user, else its role. */
function shareOf(claims: Record<string, unknown>, role: ApiRole): string {
  return typeof claims.sub === "string" && claims.sub !== "" ? `user:${claims.sub}` : `role:${role}`;
}

/** One transaction as the claims' role, with the request settings the hosted API sets. */
export async function withRequest<T>(db: Db, claims: Record<string, unknown>, settings: RequestSettings, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const role = roleOf(claims);
  const own = (await roleSettingsOf(db)).get(role) ?? { names: [], values: [] };
  return db.transaction(
    async (tx) => {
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
              (select count(set_config(k, v, true)) from unnest($9::text[], $10::text[]) as own(k, v))`,
        [
          role,
          JSON.stringify({ ...claims, role }),
          str(claims.sub),
          str(claims.email),
          settings.method ?? "",
          settings.path ?? "",
          JSON.stringify(settings.headers ?? {}),
          settings.readOnly ? "on" : "off",
          own.names,
          own.values,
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
    },
    shareOf(claims, role),
  );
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
