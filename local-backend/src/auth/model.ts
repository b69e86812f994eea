import { createHash, randomBytes } from "node:crypto";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";
import { signJwt } from "../jwt.js";

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  role: string | null;
  aud: string | null;
  recovery_sent_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: "unverified" | "verified";
  secret: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_challenged_at: Date | string | null;
  last_used_step: string | number | null;
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: "aal1" | "aal2";
  amr: { method: string; timestamp: number }[];
  factor_id: string | null;
}

export const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data,
  created_at, updated_at, last_sign_in_at, role, aud, recovery_sent_at, confirmation_sent_at`;

export function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function opaqueToken(): string {
  return randomBytes(32).toString("base64url");
}

export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  // control characters (NUL above all, which a text column cannot hold) are never part of an address
  // eslint-disable-next-line no-control-regex -- the control characters are what is looked for
  if (/[\u0000-\u001f\u007f]/.test(email)) return null;
  if (email.length > 255 || !/^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\]+$/.test(email)) return null;
  return email;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  return (await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) limit 1`, [email])).rows[0];
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  return (await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
}

export async function factorsOf(q: Queryable, userId: string): Promise<FactorRow[]> {
  return (
    await q.query<FactorRow>(
      `select id, user_id, friendly_name, factor_type, status, secret, created_at, updated_at, last_challenged_at, last_used_step
         from auth.mfa_factors where user_id = $1 order by created_at, id`,
      [userId],
    )
  ).rows;
}

function appMetadata(u: UserRow): Record<string, unknown> {
  return { provider: "email", providers: ["email"], ...(u.raw_app_meta_data ?? {}) };
}

/** The user object the client expects; `factors` only when there are some. */
export function userJson(u: UserRow, factors: FactorRow[], _emailConfirm: boolean): Record<string, unknown> {
  const confirmedAt = iso(u.email_confirmed_at);
  const user: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? "authenticated",
    role: u.role ?? "authenticated",
    email: u.email ?? "",
    email_confirmed_at: confirmedAt,
    phone: "",
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    confirmed_at: confirmedAt,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: confirmedAt !== null, phone_verified: false, sub: u.id },
        provider: "email",
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
  if (factors.length) user.factors = factors.map(factorJson);
  return user;
}

export function factorJson(f: FactorRow): Record<string, unknown> {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? "",
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
    last_challenged_at: iso(f.last_challenged_at),
  };
}

export interface IssuedSession {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export async function signAccessToken(config: Config, u: UserRow, s: SessionRow, seconds: number): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + seconds;
  const token = await signJwt(
    {
      iss: `${config.publicUrl}/auth/v1`,
      sub: u.id,
      aud: "authenticated",
      role: u.role ?? "authenticated",
      aal: s.aal,
      amr: s.amr,
      session_id: s.id,
      email: u.email ?? "",
      phone: "",
      app_metadata: appMetadata(u),
      user_metadata: u.raw_user_meta_data ?? {},
      is_anonymous: false,
      iat: now,
      exp,
    },
    config.jwtSecret,
    seconds,
  );
  return { token, exp };
}

/** A fresh refresh token for the session (the previous one, if any, becomes its parent). */
export async function newRefreshToken(q: Queryable, s: SessionRow, parentId: number | null): Promise<string> {
  const token = opaqueToken();
  await q.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)`, [
    sha256(token),
    s.id,
    s.user_id,
    parentId,
  ]);
  await q.query(`update auth.sessions set updated_at = now(), refreshed_at = now() where id = $1`, [s.id]);
  return token;
}

export async function createSession(q: Queryable, userId: string, method: string, meta: { ip?: string; userAgent?: string }): Promise<SessionRow> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const r = await q.query<SessionRow>(
    `insert into auth.sessions (user_id, aal, amr, ip, user_agent) values ($1, 'aal1', $2::jsonb, $3, $4)
     returning id, user_id, aal, amr, factor_id`,
    [userId, JSON.stringify(amr), meta.ip ?? null, meta.userAgent?.slice(0, 500) ?? null],
  );
  return r.rows[0];
}

export async function sessionResponse(
  q: Queryable,
  config: Config,
  u: UserRow,
  s: SessionRow,
  refreshToken: string,
  accessSeconds: number,
  emailConfirm: boolean,
): Promise<IssuedSession> {
  const { token, exp } = await signAccessToken(config, u, s, accessSeconds);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: accessSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(u, await factorsOf(q, u.id), emailConfirm),
  };
}
