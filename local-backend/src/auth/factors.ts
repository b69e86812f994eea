// Second factors: TOTP enrolment, challenge, verification (which raises the session to aal2) and removal.
import type { Ctx } from "../http.js";
import { authError, errors } from "./errors.js";
import { factorsOf, type FactorRow, type SessionRow } from "./model.js";
import { counterFor } from "./rateLimit.js";
import { authSettings } from "./settings.js";
import { matchTotpStep, newTotpSecret, openSecret, qrSvg, sealSecret, totpUri } from "./totp.js";
import { UUID, clientMeta, currentAal, issue, jsonBody, ok, optionalString, requireUser } from "./request.js";
import type { Queryable } from "../db/types.js";

async function ownFactor(q: Queryable, userId: string, id: string): Promise<FactorRow> {
  if (!UUID.test(id)) throw errors.factorNotFound();
  const f = (await factorsOf(q, userId)).find((x) => x.id === id);
  if (!f) throw errors.factorNotFound();
  return f;
}

export async function enrol(ctx: Ctx): Promise<void> {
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

export async function challenge(ctx: Ctx, factorId: string): Promise<void> {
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

export async function verifyFactor(ctx: Ctx, factorId: string): Promise<void> {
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

export async function unenrol(ctx: Ctx, factorId: string): Promise<void> {
  const c = await requireUser(ctx);
  const f = await ownFactor(ctx.db, c.user.id, factorId);
  if (f.status === "verified" && currentAal(c) !== "aal2") throw errors.insufficientAal("AAL2 required to unenroll verified factor");
  await ctx.db.query(`delete from auth.mfa_factors where id = $1`, [f.id]);
  ok(ctx, 200, { id: f.id });
}
