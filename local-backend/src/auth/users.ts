// Users: sign-up, and the signed-in user reading and changing their own account.
import { isDbError } from "../db/types.js";
import { HttpError, type Ctx } from "../http.js";
import { deliverMail } from "../mail/mailbox.js";
import { API_VERSION_HEADERS, errors } from "./errors.js";
import { createSession, factorsOf, findUserByEmail, normaliseEmail, USER_COLUMNS, userJson, type UserRow } from "./model.js";
import { hashPassword, verifyPassword } from "./password.js";
import { mailLimited, takeMail, takeSignUp } from "./mailLimits.js";
import { authSettings } from "./settings.js";
import {
  checkMetadata,
  checkPassword,
  checkPhone,
  clientMeta,
  currentAal,
  issue,
  jsonBody,
  ok,
  optionalObject,
  optionalString,
  requireUser,
  safeRedirect,
} from "./request.js";
import { oneTimeToken, verifyLink } from "./tokens.js";

/**
 * Creates an account, with three ways to succeed: a session at once when confirmation is off, a
 * user without a session plus a mailed link when it is on, and a made-up user when it is on and
 * the address is taken.
 */
export async function signUp(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const body = jsonBody(ctx);
  const email = normaliseEmail(body.email);
  // null and "" count as missing, so a form that sends an empty email gets the same errors as one
  // that leaves it out.
  const blank = (v: unknown) => v === undefined || v === null || v === "";
  if (blank(body.email)) {
    // Anonymous accounts and phone sign-ups are off, as on the hosted project.
    if (!blank(body.phone)) {
      // Checked first, so an error about the number itself comes before the one saying that phone
      // sign-up is off.
      checkPhone(body.phone);
      throw errors.phoneDisabled();
    }
    if (blank(body.password)) throw errors.anonymousDisabled();
    throw errors.validation("To signup, please provide your email");
  }
  if (!email) throw errors.emailInvalid();
  const password = optionalString(body, "password");
  if (!password) throw errors.validation("Signup requires a valid password", 422);
  checkPassword(password, s);
  const data = optionalObject(body, "data") ?? {};
  checkMetadata(data);
  // Counted once the input has passed but before the lookup, so attempts on taken addresses count
  // too.
  takeSignUp(ctx, s);
  const confirm = ctx.config.emailConfirm;

  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    // With confirmation off, a new sign-up is answered with a session, which cannot be imitated
    // for an existing account, so the clash is reported openly.
    if (!confirm) throw errors.userExists();
    // With confirmation on, an existing address gets the same answer as a new one (no enumeration).
    ok(ctx, 200, fakeUser(email, data));
    return;
  }
  // Taken before the hash and the insert, so a sign-up refused by the mail limit leaves no account
  // behind.
  const mail = takeMail(ctx, s, `signup-to:${email}`);
  if (!mail) throw mailLimited(s);
  const hash = await hashPassword(password);
  let user: UserRow;
  try {
    // As the hosted service: with confirmation off the address counts as proven at sign-up (and so
    // takes up the invitations sent to it); with it on, only once the mailed link is followed.
    user = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, role, aud, last_sign_in_at)
         values ($1, $2, case when $3 then null else now() end, $4::jsonb, $5::jsonb, 'authenticated', 'authenticated',
                 case when $3 then null else now() end)
         returning ${USER_COLUMNS}`,
        [email, hash, confirm, JSON.stringify(data), JSON.stringify({ provider: "email", providers: ["email"] })],
      );
      return r.rows[0];
    });
  } catch (e) {
    // Without an account no mail will go out, so its share of the limit is returned.
    mail.giveBack();
    // 23505 is Postgres's unique violation: another request can take the address between the
    // lookup above and this insert.
    if (isDbError(e) && e.code === "23505") throw errors.userExists();
    console.error(`sign-up failed: ${(e as Error).message}`);
    throw new HttpError(500, { code: "unexpected_failure", message: "Database error saving new user" }, { ...API_VERSION_HEADERS });
  }
  if (confirm) {
    const redirect = safeRedirect(ctx.config, s, ctx.url.searchParams.get("redirect_to"));
    // The sign-up link lives as long as a recovery link, 3600 seconds by default.
    const token = await oneTimeToken(ctx.db, user.id, "signup", redirect, s.recoveryTokenSeconds);
    // The row is returned again so that the answer carries confirmation_sent_at, a field fakeUser
    // fills in too.
    user = (await ctx.db.query<UserRow>(`update auth.users set confirmation_sent_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id])).rows[0];
    const link = verifyLink(ctx.config, token, "signup", redirect);
    await deliverMail(ctx.db, ctx.config, {
      kind: "signup",
      to: email,
      subject: "Confirm your Tavirlo account",
      text: `Welcome to Tavirlo.\n\nConfirm your address to finish creating your account:\n${link}\n\nIf you did not sign up, ignore this mail.`,
      links: [link],
    });
    // No session yet; redeem opens it when the link is followed. The empty list stands for the
    // factors, which a new account does not have.
    ok(ctx, 200, userJson(user, [], confirm));
    return;
  }
  const result = await ctx.db.transaction(async (tx) => {
    const session = await createSession(tx, user.id, "password", clientMeta(ctx));
    return issue(tx, ctx, user, session, null);
  });
  ok(ctx, 200, result);
}

/**
 * Builds the answer for a taken address. Nothing is stored, and the random id belongs to no
 * account. A field present here but not in the real answer, or the reverse, would reveal which
 * addresses are registered.
 */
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

export async function getUser(ctx: Ctx): Promise<void> {
  const c = await requireUser(ctx);
  ok(ctx, 200, userJson(c.user, await factorsOf(ctx.db, c.user.id), ctx.config.emailConfirm));
}

/**
 * Changes the password, the metadata or both. All checks and the hashing run before the
 * transaction, so a refused request writes nothing and the transaction stays short.
 */
export async function putUser(ctx: Ctx): Promise<void> {
  const s = authSettings();
  const c = await requireUser(ctx);
  const body = jsonBody(ctx);
  const password = optionalString(body, "password");
  const data = optionalObject(body, "data");
  const email = optionalString(body, "email");
  // Sending the account's own address, in whatever case, is not a change and passes. Any other
  // value counts as one and is refused below.
  const changesEmail = email !== undefined && normaliseEmail(email) !== (c.user.email ?? "").toLowerCase();
  // As the hosted service: once a factor is verified, credentials change only from an aal2 session.
  if ((password !== undefined || changesEmail) && currentAal(c) !== "aal2" && (await factorsOf(ctx.db, c.user.id)).some((f) => f.status === "verified")) {
    throw errors.insufficientAal("AAL2 session is required to update email or password when MFA is enabled.");
  }
  // Checks the metadata as it would be after the merge, not just the part sent, so many small
  // updates cannot add up to something checkMetadata would refuse. The shallow spread matches what
  // || does in the update.
  if (data) checkMetadata({ ...(c.user.raw_user_meta_data ?? {}), ...data });
  if (changesEmail) {
    throw errors.validation("Changing the email address is not available on this server", 422);
  }
  let hash: string | undefined;
  if (password !== undefined) {
    checkPassword(password, s);
    // An account without a stored hash has nothing to compare with and may set its first password.
    if (c.user.encrypted_password && (await verifyPassword(password, c.user.encrypted_password))) throw errors.samePassword();
    hash = await hashPassword(password);
  }
  // The password, the ended sessions and the metadata commit together. With neither a password nor
  // data, nothing is written and the user is returned as loaded.
  const user = await ctx.db.transaction(async (tx) => {
    let u = c.user;
    if (hash) {
      u = (await tx.query<UserRow>(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${USER_COLUMNS}`, [u.id, hash]))
        .rows[0];
      // A new password ends every other session and any outstanding reset link.
      await tx.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [u.id, c.session?.id ?? null]);
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [u.id]);
    }
    if (data) {
      // || merges top-level keys only: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, and a
      // nested object is replaced whole. Without the coalesce, a null column would stay null,
      // since null || x is null.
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
