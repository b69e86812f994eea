// The admin API, for the service role only.
import { isDbError } from "../db/types.js";
import type { Ctx } from "../http.js";
import { authError, errors } from "./errors.js";
import { factorsOf, findUserByEmail, findUserById, normaliseEmail, USER_COLUMNS, userJson, type UserRow } from "./model.js";
import { hashPassword } from "./password.js";
import { authSettings } from "./settings.js";
import { UUID, checkMetadata, checkPassword, jsonBody, ok, optionalObject, optionalString } from "./request.js";
import { bearerToken } from "../claims.js";
import { verifyJwt } from "../jwt.js";

/**
 * Each handler awaits this before reading its input. The role is trusted only after verifyJwt has
 * accepted the token, so a correctly signed token whose role is "authenticated" gets through the
 * verification and is still refused by the last check.
 */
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

export async function adminCreateUser(ctx: Ctx): Promise<void> {
  await requireServiceRole(ctx);
  const s = authSettings();
  const body = jsonBody(ctx);
  const email = normaliseEmail(body.email);
  if (!email) throw errors.emailInvalid();
  const password = optionalString(body, "password");
  // A missing password is allowed and stored as a null hash; one that is present must meet the
  // password rules.
  if (password !== undefined) checkPassword(password, s);
  const meta = optionalObject(body, "user_metadata") ?? {};
  checkMetadata(meta);
  // Spread after the defaults in the insert, so the caller's keys win: { provider: "x" } is stored
  // with provider "x" and providers ["email"].
  const app = optionalObject(body, "app_metadata") ?? {};
  checkMetadata(app);
  // As the hosted admin API: the address counts as proven only when the caller says so.
  const confirmed = body.email_confirm === true;
  // Answers the common duplicate before the cost of hashing. Two simultaneous requests can both
  // get past this point, so the insert needs its own handling.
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
    // 23505 is PostgreSQL's unique violation: the insert that lost the race gets the same answer
    // as the check above.
    if (isDbError(e) && e.code === "23505") throw errors.emailExists();
    throw e;
  }
}

export async function adminGetUser(ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(ctx);
  // An id that is not a UUID skips the query and ends in the same 404 as an unknown one.
  const u = UUID.test(id) ? await findUserById(ctx.db, id) : undefined;
  if (!u) throw authError(404, "user_not_found", "User not found");
  ok(ctx, 200, userJson(u, await factorsOf(ctx.db, u.id), ctx.config.emailConfirm));
}

export async function adminDeleteUser(ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(ctx);
  if (!UUID.test(id)) throw errors.userNotFound();
  const r = await ctx.db.query(`delete from auth.users where id = $1`, [id]);
  // The delete's own row count tells whether the user existed, so no lookup is needed first.
  if (r.rowCount === 0) throw authError(404, "user_not_found", "User not found");
  ok(ctx, 200, {});
}
