// Tokens: the password and refresh grants, sign-out, and the mailed recovery and confirmation links.
import type { Ctx } from "../http.js";
import { deliverMail } from "../mail/mailbox.js";
import { errors } from "./errors.js";
import { createSession, findUserByEmail, findUserById, normaliseEmail, opaqueToken, sha256, USER_COLUMNS, type SessionRow, type UserRow } from "./model.js";
import { verifyPassword } from "./password.js";
import { takeMail } from "./mailLimits.js";
import { counterFor } from "./rateLimit.js";
import { authSettings, type AuthSettings } from "./settings.js";
import { checkPhone, clientMeta, issue, jsonBody, ok, optionalString, requireUser, safeRedirect } from "./request.js";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";

/**
 * Signs in with an email and a password. Input checks come first, then a reservation on two
 * counters, then the lookup and password check. One transaction at the end stamps the sign-in and
 * opens the session.
 */
export async function passwordGrant(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const body = jsonBody(ctx);
  const rawEmail = optionalString(body, "email");
  const password = optionalString(body, "password");
  if (!rawEmail) throw errors.validation("missing email or phone");
  if (password === undefined || password === "") throw errors.validation("missing password");
  // The counter key and the lookup use the same trimmed, lower-cased form, so spellings that
  // differ only in case or outer spaces share one count.
  const email = rawEmail.trim().toLowerCase();
  const limiter = counterFor(ctx.db);
  // The setting is in seconds and the limiter takes milliseconds: the default 300 becomes 300000.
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
  // This is called for an unknown address too, with undefined as the hash. Both failures then end
  // in one error, so the answer does not tell which part was wrong.
  const good = await verifyPassword(password, user?.encrypted_password);
  if (!user || !good) throw errors.invalidCredentials();
  // Only failures count against the source; a right password forgives the address's failures.
  attempt.release(ipKey);
  limiter.clear(addrKey);
  // Checked after the password, so a caller with a wrong one is not told that the address is
  // unconfirmed. The counters are already settled, so this refusal does not count as a failed
  // attempt.
  if (ctx.config.emailConfirm && !user.email_confirmed_at) throw errors.emailNotConfirmed();
  // The sign-in stamp, the session and its tokens commit together; if issuing fails, no session is
  // left behind without tokens.
  const result = await ctx.db.transaction(async (tx) => {
    const u = (await tx.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id])).rows[0];
    const session = await createSession(tx, u.id, "password", clientMeta(ctx));
    // The null says that no earlier refresh token is being replaced; refreshGrant passes the old
    // token's id here.
    return issue(tx, ctx, u, session, null);
  });
  ok(ctx, 200, result);
}

/**
 * Trades a refresh token for a new one in the same session. Each token is good for one trade: the
 * old row is marked revoked in the transaction that issues its successor.
 */
export async function refreshGrant(ctx: Ctx): Promise<void> {
  const body = jsonBody(ctx);
  const token = optionalString(body, "refresh_token");
  if (!token) throw errors.refreshNotFound();
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes two requests with the same token take turns. The second waits, then reads
    // revoked = true and lands in the reuse branch instead of getting a second successor.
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
      // Returned, not thrown: a throw inside the transaction would roll back the delete above and
      // the session would live on.
      return { error: "reused" as const };
    }
    const session = (await tx.query<SessionRow>(`select id, user_id, aal, amr, factor_id from auth.sessions where id = $1`, [row.session_id])).rows[0];
    const user = await findUserById(tx, row.user_id);
    if (!session || !user) return { error: "not_found" as const };
    // The row is kept and only marked, because a deleted one would read as "not found" and reuse
    // could no longer be recognised.
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
    return { result: await issue(tx, ctx, user, session, Number(row.id)) };
  });
  // The transaction has committed by now, so throwing no longer undoes the session's removal.
  if (outcome.error === "reused") throw errors.refreshUsed();
  if (outcome.error) throw errors.refreshNotFound();
  ok(ctx, 200, outcome.result);
}

/**
 * Ends sessions by deleting their rows: every one of the user's (global, the default), the current
 * one (local) or all but the current one (others). refreshGrant refuses the tokens of a session
 * that is gone.
 */
export async function logout(ctx: Ctx): Promise<void> {
  const scope = ctx.url.searchParams.get("scope") ?? "global";
  if (!["global", "local", "others"].includes(scope)) throw errors.validation(`Unsupported logout scope "${scope}"`);
  const c = await requireUser(ctx);
  // This is null when the caller has no session. Then "local" deletes nothing and still answers
  // 204, while "others" has no session to spare and deletes all of the user's.
  const sid = c.session?.id ?? null;
  if (scope === "global") await ctx.db.query(`delete from auth.sessions where user_id = $1`, [c.user.id]);
  else if (scope === "local") {
    if (sid) await ctx.db.query(`delete from auth.sessions where id = $1`, [sid]);
  } else await ctx.db.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [c.user.id, sid]);
  ok(ctx, 204, undefined);
}

/**
 * Stores only the hash of a new token and returns the token itself, which cannot be read back
 * later. Earlier tokens of the same user and type are deleted first, so just the newest link
 * works; a recovery and a signup token can exist side by side.
 */
export async function oneTimeToken(q: Queryable, userId: string, type: "recovery" | "signup", redirect: string, seconds: number): Promise<string> {
  const token = opaqueToken();
  await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, type]);
  // The expiry is set by the database's clock, the same one redeem compares it with, so a skewed
  // server clock does not matter.
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, type, sha256(token), redirect, seconds],
  );
  return token;
}

/**
 * Builds the link that verifyGet reads back. searchParams escapes the values, so a redirect with
 * its own "?a=1&b=2" stays a single parameter.
 */
export function verifyLink(config: Config, token: string, type: string, redirect: string): string {
  const u = new URL(`${config.publicUrl}/auth/v1/verify`);
  u.searchParams.set("token", token);
  u.searchParams.set("type", type);
  u.searchParams.set("redirect_to", redirect);
  return u.href;
}

export async function recover(ctx: Ctx): Promise<void> {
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
  // The catch is attached at once, so a failure neither changes the answer nor becomes an
  // unhandled rejection when it comes after the race is over.
  const work = mailRecovery(ctx, email, redirect, s).catch((e: unknown) => console.error(`recovery mail failed: ${(e as Error)?.message ?? e}`));
  // The answer comes after the same time for a known address as for an unknown one; the mail
  // goes on in the background should it take longer.
  await Promise.race([work, delay(s.recoverAnswerMs)]);
  // Tops the wait up to the full time: with 300 ms set and the work done after 120 ms, it waits
  // about 180 more. If the race itself used up the time, the remainder is zero or negative and
  // delay returns at once.
  await delay(s.recoverAnswerMs - (Date.now() - started));
  ok(ctx, 200, {});
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

async function mailRecovery(ctx: Ctx, email: string, redirect: string, s: AuthSettings): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  // Past the hourly mail limit the answer stays the same (it must not tell known addresses apart); no mail goes.
  if (!takeMail(ctx, s)) return console.error("recovery mail not sent: the hourly mail limit is reached");
  // The token is committed before the mail goes out, so the link already works when it arrives.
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
  // An unsupported type is refused before the database is touched, so it does not use up the
  // token.
  if (type !== "recovery" && type !== "signup" && type !== "email") return null;
  // "email" is another name for a signup token; just the two kinds that oneTimeToken writes are
  // looked up.
  const kind = type === "recovery" ? "recovery" : "signup";
  return ctx.db.transaction(async (tx) => {
    // Finding and consuming are one statement, so of two requests with the same token only one
    // gets the row.
    const row = (
      await tx.query<{ id: string; user_id: string; expired: boolean; redirect_to: string | null }>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
         returning id, user_id, expires_at < now() as expired, redirect_to`,
        [sha256(token), kind],
      )
    ).rows[0];
    // Returning null still commits the delete: an expired token is gone after its first use.
    if (!row || row.expired) return null;
    let user = await findUserById(tx, row.user_id);
    if (!user) return null;
    // Compared only when the caller gave an address; verifyGet gives none. A mismatch returns null
    // as well, so the token is spent.
    if (email !== undefined && normaliseEmail(email) !== (user.email ?? "").toLowerCase()) return null;
    // Following either kind of mailed link proves the address. coalesce keeps the first
    // confirmation time if there is one.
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

export async function verifyPost(ctx: Ctx): Promise<void> {
  const body = jsonBody(ctx);
  const type = optionalString(body, "type");
  if (body.phone !== undefined && body.phone !== null) checkPhone(body.phone);
  // Under either name the value must be the raw token from the link, since redeem hashes it
  // itself.
  const token = optionalString(body, "token_hash") ?? optionalString(body, "token");
  if (!type || !token) throw errors.validation("Verify requires a token and a type");
  const out = await redeem(ctx, token, type, optionalString(body, "email"));
  if (!out) throw errors.otpExpired();
  ok(ctx, 200, out.session);
}

/**
 * Answers a followed link with a redirect in both cases; the session or the error travels in the
 * URL fragment, which browsers do not send to the target's server.
 */
export async function verifyGet(ctx: Ctx): Promise<void> {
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
    // redeem gives null for unknown, used and expired tokens alike, so they share this one answer.
    frag.set("error", "access_denied");
    frag.set("error_code", "otp_expired");
    // The link's own wording, as the hosted service puts it in the redirect.
    frag.set("error_description", "Email link is invalid or has expired");
  }
  target.hash = frag.toString();
  // no-store keeps the Location with its tokens out of caches, and no-referrer keeps this URL,
  // which holds the mailed token, out of the next request's Referer header.
  ctx.res.writeHead(303, { Location: target.href, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
  ctx.res.end();
}
