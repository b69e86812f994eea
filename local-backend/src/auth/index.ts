import { errors as joseErrors } from "jose";
import { bearerToken } from "../claims.js";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";
import { isDbError } from "../db/types.js";
import { HttpError, sendJson, type Ctx, type Handler } from "../http.js";
import { parseJsonText } from "../limits.js";
import { verifyJwt } from "../jwt.js";
import { deliverMail } from "../mail/mailbox.js";
import { API_VERSION_HEADERS, authError, errors } from "./errors.js";
import {
  createSession,
  factorJson,
  factorsOf,
  findUserByEmail,
  findUserById,
  newRefreshToken,
  normaliseEmail,
  opaqueToken,
  sessionResponse,
  sha256,
  USER_COLUMNS,
  userJson,
  type FactorRow,
  type SessionRow,
  type UserRow,
} from "./model.js";
import { hashPassword, verifyPassword } from "./password.js";
import { counterFor } from "./rateLimit.js";
import { authSettings, type AuthSettings } from "./settings.js";
import { matchTotpStep, newTotpSecret, openSecret, qrSvg, sealSecret, totpUri } from "./totp.js";

type Body = Record<string, unknown>;

function jsonBody(ctx: Ctx): Body {
  if (ctx.body.length === 0) return {};
  const parsed = parseJsonText(ctx.body.toString("utf8"), (reason) => (reason === "Empty or invalid json" ? errors.badJson() : errors.validation(reason)), { noNul: true });
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw errors.badJson();
  return parsed as Body;
}

function ok(ctx: Ctx, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJson(ctx.res, status, body, { ...API_VERSION_HEADERS, "Cache-Control": "no-store", ...headers });
}

function clientMeta(ctx: Ctx): { ip: string; userAgent?: string } {
  const ua = ctx.req.headers["user-agent"];
  return { ip: ctx.req.socket.remoteAddress ?? "unknown", userAgent: typeof ua === "string" ? ua : undefined };
}

function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw errors.validation(`${key} must be a string`);
  return v;
}

function optionalObject(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v)) throw errors.validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

// user_metadata travels in every access token: a large one makes tokens too big for a request header.
const MAX_USER_METADATA_BYTES = 4096;

function checkMetadata(meta: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_USER_METADATA_BYTES) {
    throw errors.validation(`User metadata must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`, 422);
  }
}

function checkPassword(password: string, s: AuthSettings): void {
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

interface Caller {
  user: UserRow;
  session: SessionRow | undefined;
  claims: Record<string, unknown>;
}

async function requireUser(ctx: Ctx): Promise<Caller> {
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

function currentAal(c: Caller): "aal1" | "aal2" {
  return c.session?.aal ?? (c.claims.aal === "aal2" ? "aal2" : "aal1");
}

async function issue(q: Queryable, ctx: Ctx, user: UserRow, session: SessionRow, parentId: number | null) {
  const s = authSettings();
  const refresh = await newRefreshToken(q, session, parentId);
  return sessionResponse(q, ctx.config, user, session, refresh, s.accessTokenSeconds, ctx.config.emailConfirm);
}

// ---- sign-up, sign-in, refresh ---------------------------------------------------------------

async function signUp(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const body = jsonBody(ctx);
  const email = normaliseEmail(body.email);
  if (body.email === undefined || body.email === null || body.email === "") throw errors.validation("To signup, please provide your email");
  if (!email) throw errors.emailInvalid();
  const password = optionalString(body, "password");
  if (!password) throw errors.validation("Signup requires a valid password", 422);
  checkPassword(password, s);
  const data = optionalObject(body, "data") ?? {};
  checkMetadata(data);
  const confirm = ctx.config.emailConfirm;

  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    if (!confirm) throw errors.userExists();
    // With confirmation on, an existing address gets the same answer as a new one (no enumeration).
    ok(ctx, 200, fakeUser(email, data));
    return;
  }
  const hash = await hashPassword(password);
  let user: UserRow;
  try {
    // The address is unproven until the mailed link is followed, also when sign-in does not wait
    // for that: email_confirmed_at is what gives an account the invitations sent to its address.
    user = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, role, aud, last_sign_in_at)
         values ($1, $2, null, $4::jsonb, $5::jsonb, 'authenticated', 'authenticated',
                 case when $3 then null else now() end)
         returning ${USER_COLUMNS}`,
        [email, hash, confirm, JSON.stringify(data), JSON.stringify({ provider: "email", providers: ["email"] })],
      );
      return r.rows[0];
    });
  } catch (e) {
    if (isDbError(e) && e.code === "23505") throw errors.userExists();
    console.error(`sign-up failed: ${(e as Error).message}`);
    throw new HttpError(500, { code: "unexpected_failure", message: "Database error saving new user" }, { ...API_VERSION_HEADERS });
  }
  const redirect = safeRedirect(ctx.config, s, ctx.url.searchParams.get("redirect_to"));
  const token = await oneTimeToken(ctx.db, user.id, "signup", redirect, s.recoveryTokenSeconds);
  user = (await ctx.db.query<UserRow>(`update auth.users set confirmation_sent_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id])).rows[0];
  const link = verifyLink(ctx.config, token, "signup", redirect);
  await deliverMail(ctx.db, ctx.config, {
    kind: "signup",
    to: email,
    subject: "Confirm your Tavirlo account",
    text: confirm
      ? `Welcome to Tavirlo.\n\nConfirm your address to finish creating your account:\n${link}\n\nIf you did not sign up, ignore this mail.`
      : `Welcome to Tavirlo.\n\nConfirm your address, so that invitations sent to it reach your account:\n${link}\n\nIf you did not sign up, ignore this mail.`,
    links: [link],
  });
  if (confirm) {
    ok(ctx, 200, userJson(user, [], confirm));
    return;
  }
  const result = await ctx.db.transaction(async (tx) => {
    const session = await createSession(tx, user.id, "password", clientMeta(ctx));
    return issue(tx, ctx, user, session, null);
  });
  ok(ctx, 200, result);
}

function fakeUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: "authenticated",
    role: "",
    email,
    phone: "",
    confirmation_sent_at: now,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

async function passwordGrant(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const body = jsonBody(ctx);
  const rawEmail = optionalString(body, "email");
  const password = optionalString(body, "password");
  if (!rawEmail) throw errors.validation("missing email or phone");
  if (password === undefined || password === "") throw errors.validation("missing password");
  const email = rawEmail.trim().toLowerCase();
  const limiter = counterFor(ctx.db);
  const windowMs = s.signInWindowSeconds * 1000;
  const ipKey = `signin-ip:${clientMeta(ctx).ip}`;
  const addrKey = `signin-addr:${email}`;
  // Counted before the slow check: attempts in flight at once count against the limit too.
  const attempt = limiter.reserve(
    [
      { key: addrKey, limit: s.signInLimitPerAddress },
      { key: ipKey, limit: s.signInLimitPerIp },
    ],
    windowMs,
  );
  if (!attempt) throw errors.rateLimited();
  const user = await findUserByEmail(ctx.db, email);
  const good = await verifyPassword(password, user?.encrypted_password);
  if (!user || !good) throw errors.invalidCredentials();
  // Only failures count against the source; a right password forgives the address's failures.
  attempt.release(ipKey);
  limiter.clear(addrKey);
  if (ctx.config.emailConfirm && !user.email_confirmed_at) throw errors.emailNotConfirmed();
  const result = await ctx.db.transaction(async (tx) => {
    const u = (await tx.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id])).rows[0];
    const session = await createSession(tx, u.id, "password", clientMeta(ctx));
    return issue(tx, ctx, u, session, null);
  });
  ok(ctx, 200, result);
}

async function refreshGrant(ctx: Ctx): Promise<void> {
  const body = jsonBody(ctx);
  const token = optionalString(body, "refresh_token");
  if (!token) throw errors.refreshNotFound();
  const outcome = await ctx.db.transaction(async (tx) => {
    const row = (
      await tx.query<{ id: string | number; session_id: string; user_id: string; revoked: boolean }>(
        `select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(token)],
      )
    ).rows[0];
    if (!row) return { error: "not_found" as const };
    if (row.revoked) {
      // A rotated-away token came back: someone holds a copy, so the whole session ends.
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return { error: "reused" as const };
    }
    const session = (await tx.query<SessionRow>(`select id, user_id, aal, amr, factor_id from auth.sessions where id = $1`, [row.session_id])).rows[0];
    const user = await findUserById(tx, row.user_id);
    if (!session || !user) return { error: "not_found" as const };
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
    return { result: await issue(tx, ctx, user, session, Number(row.id)) };
  });
  if (outcome.error === "reused") throw errors.refreshUsed();
  if (outcome.error) throw errors.refreshNotFound();
  ok(ctx, 200, outcome.result);
}

// ---- user ------------------------------------------------------------------------------------

async function getUser(ctx: Ctx): Promise<void> {
  const c = await requireUser(ctx);
  ok(ctx, 200, userJson(c.user, await factorsOf(ctx.db, c.user.id), ctx.config.emailConfirm));
}

async function putUser(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const c = await requireUser(ctx);
  const body = jsonBody(ctx);
  const password = optionalString(body, "password");
  const data = optionalObject(body, "data");
  const email = optionalString(body, "email");
  const changesEmail = email !== undefined && normaliseEmail(email) !== (c.user.email ?? "").toLowerCase();
  // As the hosted service: once a factor is verified, credentials change only from an aal2 session.
  if ((password !== undefined || changesEmail) && currentAal(c) !== "aal2" && (await factorsOf(ctx.db, c.user.id)).some((f) => f.status === "verified")) {
    throw errors.insufficientAal("AAL2 session is required to update email or password when MFA is enabled.");
  }
  if (data) checkMetadata({ ...(c.user.raw_user_meta_data ?? {}), ...data });
  if (changesEmail) {
    throw errors.validation("Changing the email address is not available on this server", 422);
  }
  let hash: string | undefined;
  if (password !== undefined) {
    checkPassword(password, s);
    if (c.user.encrypted_password && (await verifyPassword(password, c.user.encrypted_password))) throw errors.samePassword();
    hash = await hashPassword(password);
  }
  const user = await ctx.db.transaction(async (tx) => {
    let u = c.user;
    if (hash) {
      u = (await tx.query<UserRow>(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${USER_COLUMNS}`, [u.id, hash])).rows[0];
      // A new password ends every other session and any outstanding reset link.
      await tx.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [u.id, c.session?.id ?? null]);
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [u.id]);
    }
    if (data) {
      u = (
        await tx.query<UserRow>(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now()
            where id = $1 returning ${USER_COLUMNS}`,
          [u.id, JSON.stringify(data)],
        )
      ).rows[0];
    }
    return u;
  });
  ok(ctx, 200, userJson(user, await factorsOf(ctx.db, user.id), ctx.config.emailConfirm));
}

async function logout(ctx: Ctx): Promise<void> {
  const scope = ctx.url.searchParams.get("scope") ?? "global";
  if (!["global", "local", "others"].includes(scope)) throw errors.validation(`Unsupported logout scope "${scope}"`);
  const c = await requireUser(ctx);
  const sid = c.session?.id ?? null;
  if (scope === "global") await ctx.db.query(`delete from auth.sessions where user_id = $1`, [c.user.id]);
  else if (scope === "local") {
    if (sid) await ctx.db.query(`delete from auth.sessions where id = $1`, [sid]);
  } else await ctx.db.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [c.user.id, sid]);
  ok(ctx, 204, undefined);
}

// ---- recovery and confirmation links ------------------------------------------------------------

async function oneTimeToken(q: Queryable, userId: string, type: "recovery" | "signup", redirect: string, seconds: number): Promise<string> {
  const token = opaqueToken();
  await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, type]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, type, sha256(token), redirect, seconds],
  );
  return token;
}

function verifyLink(config: Config, token: string, type: string, redirect: string): string {
  const u = new URL(`${config.publicUrl}/auth/v1/verify`);
  u.searchParams.set("token", token);
  u.searchParams.set("type", type);
  u.searchParams.set("redirect_to", redirect);
  return u.href;
}

async function recover(ctx: Ctx): Promise<void> {
  const started = Date.now();
  const s = authSettings();
  const body = jsonBody(ctx);
  if (body.email === undefined || body.email === null || body.email === "") throw errors.validation("Password recovery requires an email");
  const email = normaliseEmail(body.email);
  if (!email) throw errors.emailInvalid();
  // One reset mail per address and interval, counted whether or not the address has an account,
  // so the limit says nothing about who is registered.
  const interval = s.recoverIntervalSeconds;
  if (!counterFor(ctx.db).reserve([{ key: `recover:${email}`, limit: 1 }], interval * 1000)) throw errors.emailRateLimited(interval);
  const redirect = safeRedirect(ctx.config, s, ctx.url.searchParams.get("redirect_to"));
  const work = mailRecovery(ctx, email, redirect, s).catch((e: unknown) => console.error(`recovery mail failed: ${(e as Error)?.message ?? e}`));
  // The answer comes after the same time for a known address as for an unknown one; the mail
  // goes on in the background should it take longer.
  await Promise.race([work, delay(s.recoverAnswerMs)]);
  await delay(s.recoverAnswerMs - (Date.now() - started));
  ok(ctx, 200, {});
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

async function mailRecovery(ctx: Ctx, email: string, redirect: string, s: AuthSettings): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const token = await ctx.db.transaction(async (tx) => {
    const t = await oneTimeToken(tx, user.id, "recovery", redirect, s.recoveryTokenSeconds);
    await tx.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
    return t;
  });
  const link = verifyLink(ctx.config, token, "recovery", redirect);
  await deliverMail(ctx.db, ctx.config, {
    kind: "recovery",
    to: user.email ?? email,
    subject: "Reset your Tavirlo password",
    text:
      `Someone asked to reset the password of the Tavirlo account for ${user.email}.\n\n` +
      `Choose a new password:\n${link}\n\n` +
      `The link works once, within ${Math.round(s.recoveryTokenSeconds / 60)} minutes. If you did not ask for this, ignore this mail.`,
    links: [link],
  });
}

/** Consumes a mailed token; gives a new session for its user, or null when unknown/expired. */
async function redeem(ctx: Ctx, token: string, type: string, email?: string) {
  if (type !== "recovery" && type !== "signup" && type !== "email") return null;
  const kind = type === "recovery" ? "recovery" : "signup";
  return ctx.db.transaction(async (tx) => {
    const row = (
      await tx.query<{ id: string; user_id: string; expired: boolean; redirect_to: string | null }>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
         returning id, user_id, expires_at < now() as expired, redirect_to`,
        [sha256(token), kind],
      )
    ).rows[0];
    if (!row || row.expired) return null;
    let user = await findUserById(tx, row.user_id);
    if (!user) return null;
    if (email !== undefined && normaliseEmail(email) !== (user.email ?? "").toLowerCase()) return null;
    user = (
      await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      )
    ).rows[0];
    const session = await createSession(tx, user.id, kind === "recovery" ? "otp" : "email/signup", clientMeta(ctx));
    return { session: await issue(tx, ctx, user, session, null), redirect: row.redirect_to };
  });
}

async function verifyPost(ctx: Ctx): Promise<void> {
  const body = jsonBody(ctx);
  const type = optionalString(body, "type");
  const token = optionalString(body, "token_hash") ?? optionalString(body, "token");
  if (!type || !token) throw errors.validation("Verify requires a token and a type");
  const out = await redeem(ctx, token, type, optionalString(body, "email"));
  if (!out) throw errors.otpExpired();
  ok(ctx, 200, out.session);
}

async function verifyGet(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const q = ctx.url.searchParams;
  const type = q.get("type") ?? "";
  const token = q.get("token") ?? q.get("token_hash") ?? "";
  const out = token ? await redeem(ctx, token, type) : null;
  // Only where the link was issued for (or the site): a token never travels to another host.
  const target = new URL(safeRedirect(ctx.config, s, q.get("redirect_to") ?? out?.redirect));
  const frag = new URLSearchParams();
  if (out) {
    frag.set("access_token", out.session.access_token);
    frag.set("expires_at", String(out.session.expires_at));
    frag.set("expires_in", String(out.session.expires_in));
    frag.set("refresh_token", out.session.refresh_token);
    frag.set("token_type", "bearer");
    frag.set("type", type === "recovery" ? "recovery" : "signup");
  } else {
    frag.set("error", "access_denied");
    frag.set("error_code", "otp_expired");
    frag.set("error_description", "Email link is invalid or has expired");
  }
  target.hash = frag.toString();
  ctx.res.writeHead(303, { Location: target.href, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
  ctx.res.end();
}

// ---- second factor -----------------------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function ownFactor(q: Queryable, userId: string, id: string): Promise<FactorRow> {
  if (!UUID.test(id)) throw errors.factorNotFound();
  const f = (await factorsOf(q, userId)).find((x) => x.id === id);
  if (!f) throw errors.factorNotFound();
  return f;
}

async function enrol(ctx: Ctx): Promise<void> {
  const c = await requireUser(ctx);
  const body = jsonBody(ctx);
  const type = optionalString(body, "factor_type");
  if (type !== "totp") throw errors.validation(type ? `Factor type "${type}" is not enabled` : "factor_type is required", 422);
  const friendly = optionalString(body, "friendly_name")?.trim() ?? "";
  if (friendly.length > 100) throw errors.validation("friendly_name is too long", 422);
  const issuerRaw = optionalString(body, "issuer")?.trim();
  const issuer = issuerRaw || new URL(ctx.config.siteUrl).hostname;
  if (issuer.length > 100 || issuer.includes(":")) throw errors.validation("issuer must be at most 100 characters and contain no ':'", 422);
  const factors = await factorsOf(ctx.db, c.user.id);
  if (factors.some((f) => f.status === "verified") && currentAal(c) !== "aal2") throw errors.insufficientAal("AAL2 required to enroll a new factor");
  if (friendly && factors.some((f) => f.friendly_name === friendly)) {
    throw authError(422, "mfa_factor_name_conflict", `A factor with the friendly name "${friendly}" for this user already exists`);
  }
  if (factors.length >= 10) throw errors.validation("Maximum number of enrolled factors reached, unenroll to continue", 422);
  const secret = newTotpSecret();
  const uri = totpUri(secret, issuer, c.user.email ?? c.user.id);
  const row = (
    await ctx.db.query<{ id: string }>(
      `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status, secret, issuer) values ($1, $2, 'totp', 'unverified', $3, $4) returning id`,
      [c.user.id, friendly || null, sealSecret(secret, ctx.config.jwtSecret), issuer],
    )
  ).rows[0];
  ok(ctx, 200, { id: row.id, type: "totp", friendly_name: friendly, totp: { qr_code: await qrSvg(uri), secret, uri } });
}

async function challenge(ctx: Ctx, factorId: string): Promise<void> {
  const c = await requireUser(ctx);
  const f = await ownFactor(ctx.db, c.user.id, factorId);
  const r = await ctx.db.transaction(async (tx) => {
    await tx.query(`delete from auth.mfa_challenges where factor_id = $1 and expires_at < now()`, [f.id]);
    await tx.query(`update auth.mfa_factors set last_challenged_at = now() where id = $1`, [f.id]);
    return (
      await tx.query<{ id: string; expires_at: Date | string }>(
        `insert into auth.mfa_challenges (factor_id, expires_at, ip) values ($1, now() + interval '5 minutes', $2) returning id, expires_at`,
        [f.id, clientMeta(ctx).ip],
      )
    ).rows[0];
  });
  ok(ctx, 200, { id: r.id, type: "totp", expires_at: Math.floor(new Date(r.expires_at).getTime() / 1000) });
}

async function verifyFactor(ctx: Ctx, factorId: string): Promise<void> {
  const s = authSettings();
  const c = await requireUser(ctx);
  const f = await ownFactor(ctx.db, c.user.id, factorId);
  const body = jsonBody(ctx);
  const challengeId = optionalString(body, "challenge_id");
  const code = (optionalString(body, "code") ?? "").trim();
  if (!challengeId || !UUID.test(challengeId)) throw errors.challengeNotFound();
  if (!c.session) throw errors.sessionNotFound();
  const limiter = counterFor(ctx.db);
  const key = `mfa:${f.id}`;
  const windowMs = s.signInWindowSeconds * 1000;
  // Counted before the code is checked, so codes sent at once cannot all slip under the limit.
  const attempt = limiter.reserve([{ key, limit: s.mfaVerifyLimitPerFactor }], windowMs);
  if (!attempt) throw errors.rateLimited();
  const session = c.session;
  const outcome = await ctx.db.transaction(async (tx) => {
    const ch = (
      await tx.query<{ id: string; expired: boolean }>(
        `select id, expires_at < now() as expired from auth.mfa_challenges where id = $1 and factor_id = $2 for update`,
        [challengeId, f.id],
      )
    ).rows[0];
    if (!ch) return { error: errors.challengeNotFound() };
    if (ch.expired) {
      await tx.query(`delete from auth.mfa_challenges where id = $1`, [ch.id]);
      return { error: errors.challengeExpired(ch.id) };
    }
    const locked = (await tx.query<FactorRow>(`select secret, last_used_step from auth.mfa_factors where id = $1 for update`, [f.id])).rows[0];
    const secret = locked?.secret ? openSecret(locked.secret, ctx.config.jwtSecret) : null;
    const last = locked?.last_used_step === null || locked?.last_used_step === undefined ? null : Number(locked.last_used_step);
    const step = secret ? matchTotpStep(secret, code, last) : null;
    if (step === null) return { error: errors.totpFailed(), counted: true };
    await tx.query(`delete from auth.mfa_challenges where id = $1`, [ch.id]);
    await tx.query(`update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1`, [f.id, step]);
    const amr = [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }, ...session.amr.filter((m) => m.method !== "totp")];
    const upgraded = (
      await tx.query<SessionRow>(
        `update auth.sessions set aal = 'aal2', amr = $2::jsonb, factor_id = $3, updated_at = now() where id = $1
         returning id, user_id, aal, amr, factor_id`,
        [session.id, JSON.stringify(amr), f.id],
      )
    ).rows[0];
    // Sessions that never passed the second factor end once the account has one.
    await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and aal <> 'aal2'`, [c.user.id, session.id]);
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`, [session.id]);
    return { result: await issue(tx, ctx, c.user, upgraded, null) };
  });
  if (outcome.error) {
    if (!outcome.counted) attempt.release(key);
    throw outcome.error;
  }
  limiter.clear(key);
  ok(ctx, 200, outcome.result);
}

async function unenrol(ctx: Ctx, factorId: string): Promise<void> {
  const c = await requireUser(ctx);
  const f = await ownFactor(ctx.db, c.user.id, factorId);
  if (f.status === "verified" && currentAal(c) !== "aal2") throw errors.insufficientAal("AAL2 required to unenroll verified factor");
  await ctx.db.query(`delete from auth.mfa_factors where id = $1`, [f.id]);
  ok(ctx, 200, { id: f.id });
}

// ---- admin (service role) ----------------------------------------------------------------------------

async function requireServiceRole(ctx: Ctx): Promise<void> {
  const token = bearerToken(ctx.req);
  if (!token) throw errors.noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(token, ctx.config.jwtSecret);
  } catch {
    throw errors.badJwt("signature is invalid");
  }
  if (claims.role !== "service_role") throw errors.notAdmin();
}

async function adminCreateUser(ctx: Ctx): Promise<void> {
  await requireServiceRole(ctx);
  const s = authSettings();
  const body = jsonBody(ctx);
  const email = normaliseEmail(body.email);
  if (!email) throw errors.emailInvalid();
  const password = optionalString(body, "password");
  if (password !== undefined) checkPassword(password, s);
  const meta = optionalObject(body, "user_metadata") ?? {};
  checkMetadata(meta);
  const app = optionalObject(body, "app_metadata") ?? {};
  checkMetadata(app);
  // As the hosted admin API: the address counts as proven only when the caller says so.
  const confirmed = body.email_confirm === true;
  if (await findUserByEmail(ctx.db, email)) throw errors.emailExists();
  const hash = password === undefined ? null : await hashPassword(password);
  try {
    const u = (
      await ctx.db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, role, aud)
         values ($1, $2, case when $3 then now() else null end, $4::jsonb, $5::jsonb, 'authenticated', 'authenticated') returning ${USER_COLUMNS}`,
        [email, hash, confirmed, JSON.stringify(meta), JSON.stringify({ provider: "email", providers: ["email"], ...app })],
      )
    ).rows[0];
    ok(ctx, 200, userJson(u, [], ctx.config.emailConfirm));
  } catch (e) {
    if (isDbError(e) && e.code === "23505") throw errors.emailExists();
    throw e;
  }
}

async function adminGetUser(ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(ctx);
  const u = UUID.test(id) ? await findUserById(ctx.db, id) : undefined;
  if (!u) throw authError(404, "user_not_found", "User not found");
  ok(ctx, 200, userJson(u, await factorsOf(ctx.db, u.id), ctx.config.emailConfirm));
}

async function adminDeleteUser(ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(ctx);
  if (!UUID.test(id)) throw errors.userNotFound();
  const r = await ctx.db.query(`delete from auth.users where id = $1`, [id]);
  if (r.rowCount === 0) throw authError(404, "user_not_found", "User not found");
  ok(ctx, 200, {});
}

// ---- routing ---------------------------------------------------------------------------------------

export const authHandler: Handler = async (ctx) => {
  const method = ctx.req.method ?? "GET";
  const path = ctx.url.pathname.slice("/auth/v1".length).replace(/\/+$/, "") || "/";
  const factor = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
  const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);

  if (path === "/health" && method === "GET") return ok(ctx, 200, { name: "GoTrue", description: "Tavirlo local auth" });
  if (path === "/settings" && method === "GET") {
    return ok(ctx, 200, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.emailConfirm,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
    });
  }
  if (path === "/signup" && method === "POST") return signUp(ctx);
  if (path === "/token" && method === "POST") {
    const grant = ctx.url.searchParams.get("grant_type");
    if (grant === "password") return passwordGrant(ctx);
    if (grant === "refresh_token") return refreshGrant(ctx);
    throw errors.validation(`unsupported_grant_type: ${grant ?? "(none)"}`);
  }
  if (path === "/user" && method === "GET") return getUser(ctx);
  if (path === "/user" && method === "PUT") return putUser(ctx);
  if (path === "/recover" && method === "POST") return recover(ctx);
  if (path === "/verify" && method === "POST") return verifyPost(ctx);
  if (path === "/verify" && method === "GET") return verifyGet(ctx);
  if (path === "/logout" && method === "POST") return logout(ctx);
  if (path === "/factors" && method === "POST") return enrol(ctx);
  if (factor && factor[2] === "challenge" && method === "POST") return challenge(ctx, factor[1]);
  if (factor && factor[2] === "verify" && method === "POST") return verifyFactor(ctx, factor[1]);
  if (factor && !factor[2] && method === "DELETE") return unenrol(ctx, factor[1]);
  if (path === "/admin/users" && method === "POST") return adminCreateUser(ctx);
  if (adminUser && method === "GET") return adminGetUser(ctx, adminUser[1]);
  if (adminUser && method === "DELETE") return adminDeleteUser(ctx, adminUser[1]);
  throw errors.notFound();
};
