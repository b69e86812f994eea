import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import * as OTPAuth from "otpauth";
import type { AuthChangeEvent, SupabaseClient } from "@supabase/supabase-js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { hostedEmailConfirmations, loadConfig } from "../config.js";
import { decodeJwt, freshEmail, signedUp, startBackend, type Backend } from "./testkit.js";

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

async function signIn(email: string, password: string): Promise<SupabaseClient> {
  const c = b.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return c;
}

async function alive(c: SupabaseClient): Promise<boolean> {
  const { data } = await c.auth.getSession();
  if (!data.session) return false;
  const { error } = await c.auth.getUser(data.session.access_token);
  return error === null;
}

function events(c: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  c.auth.onAuthStateChange((e) => {
    seen.push(e);
  });
  return seen;
}

async function mailTo(email: string): Promise<{ subject: string; links: string[]; kind: string }[]> {
  const r = await fetch(`${b.url}/mail?format=json&to=${encodeURIComponent(email)}`);
  assert.equal(r.status, 200);
  return (await r.json()) as { subject: string; links: string[]; kind: string }[];
}

describe("sign-up and sign-in", () => {
  it("with confirmation off: a session at once and the address proven at sign-up, as the hosted service's autoconfirm", async () => {
    const own = await startBackend({ emailConfirm: false });
    try {
      const c = own.client();
      const email = freshEmail("Mixed.Case");
      const seen = events(c);
      const { data, error } = await c.auth.signUp({ email: `  ${email.toUpperCase()} `, password: "long-enough-1" });
      assert.equal(error, null);
      assert.ok(data.session && data.user);
      assert.equal(data.user.email, email.toLowerCase());
      assert.ok(data.user.email_confirmed_at);
      assert.equal(data.user.confirmed_at, data.user.email_confirmed_at);
      assert.equal(data.user.app_metadata.provider, "email");
      assert.equal(data.user.factors, undefined);
      const claims = decodeJwt(data.session.access_token);
      assert.equal(claims.sub, data.user.id);
      assert.equal(claims.role, "authenticated");
      assert.equal(claims.aud, "authenticated");
      assert.equal(claims.aal, "aal1");
      assert.equal(claims.email, email.toLowerCase());
      assert.deepEqual(
        (claims.amr as { method: string }[]).map((m) => m.method),
        ["password"],
      );
      assert.equal(typeof claims.session_id, "string");
      assert.ok(Number(claims.exp) > Date.now() / 1000 + 3000);
      await new Promise((r) => setTimeout(r, 0));
      assert.ok(seen.includes("SIGNED_IN"));
      // Nothing to confirm, so no confirmation mail.
      const mails = (await (await fetch(`${own.url}/mail?format=json&to=${encodeURIComponent(email.toLowerCase())}`)).json()) as unknown[];
      assert.deepEqual(mails, []);
      for (const u of [(await c.auth.getUser()).data.user!, (await own.client().auth.signInWithPassword({ email, password: "long-enough-1" })).data.user!]) {
        assert.equal(u.email_confirmed_at, data.user.email_confirmed_at);
        assert.equal(u.confirmed_at, data.user.email_confirmed_at);
      }
      const again = await own.client().auth.signUp({ email, password: "another-pass-1" });
      assert.equal(again.error?.status, 422);
      assert.match(again.error!.message, /^User already registered/);
    } finally {
      await own.stop();
    }
  });

  it("takes the confirmation setting from supabase/config.toml unless AUTH_EMAIL_CONFIRM says otherwise", async () => {
    assert.equal(hostedEmailConfirmations(), true);
    assert.equal(b.server.config.emailConfirm, true);
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavirlo-config-toml-"));
    try {
      const file = path.join(dir, "config.toml");
      writeFileSync(file, "[auth]\nenable_confirmations = true # another section's key\n\n[auth.email]\nenable_signup = true\nenable_confirmations = false\n");
      assert.equal(hostedEmailConfirmations(file), false);
      assert.equal(hostedEmailConfirmations(path.join(dir, "missing.toml")), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal((await loadConfig({ dataDir: ":memory:" }, { AUTH_EMAIL_CONFIRM: "false" })).emailConfirm, false);
    await assert.rejects(loadConfig({ dataDir: ":memory:" }, { AUTH_EMAIL_CONFIRM: "yes" }), /AUTH_EMAIL_CONFIRM must be true or false/);
  });

  it("refuses bad sign-ups with the hosted service's codes", async () => {
    const cases: [string, Record<string, unknown>, number, string, RegExp][] = [
      ["short password", { email: freshEmail(), password: "short" }, 422, "weak_password", /at least 8 characters/],
      ["bad address", { email: "not-an-address", password: "long-enough-1" }, 400, "email_address_invalid", /invalid format/],
      ["no address and no password (anonymous)", {}, 422, "anonymous_provider_disabled", /^Anonymous sign-ins are disabled$/],
      ["no address, a password", { password: "long-enough-1" }, 400, "validation_failed", /^To signup, please provide your email$/],
      ["a phone number", { phone: "+15555550100", password: "long-enough-1" }, 422, "phone_provider_disabled", /^Phone signups are disabled$/],
      [
        "a malformed phone number",
        { phone: "+1555-invalid", password: "long-enough-1" },
        400,
        "validation_failed",
        /^Invalid phone number format \(E\.164 required\)$/,
      ],
    ];
    for (const [label, body, status, code, message] of cases) {
      const r = await fetch(`${b.url}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: b.anonKey, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = (await r.json()) as { code: string; message: string };
      assert.equal(r.status, status, label);
      assert.equal(answer.code, code, label);
      assert.match(answer.message, message, label);
    }
    const anonymous = await b.client().auth.signInAnonymously();
    assert.equal(anonymous.error?.status, 422);
    assert.equal(anonymous.error?.code, "anonymous_provider_disabled");
    const weak = await b.client().auth.signUp({ email: freshEmail(), password: "1234567" });
    assert.equal(weak.error?.code, "weak_password");
    assert.equal(weak.error?.name, "AuthWeakPasswordError");
  });

  it("signs in, and refuses a wrong password or unknown address alike", async () => {
    const u = await signedUp(b);
    const first = decodeJwt((await u.client.auth.getSession()).data.session!.access_token);
    const c = await signIn(u.email, u.password);
    const second = decodeJwt((await c.auth.getSession()).data.session!.access_token);
    assert.notEqual(second.session_id, first.session_id);
    for (const [email, password] of [
      [u.email, "wrong-password"],
      [freshEmail("nobody"), u.password],
    ]) {
      const { data, error } = await b.client().auth.signInWithPassword({ email, password });
      assert.equal(error?.status, 400);
      assert.equal(error?.code, "invalid_credentials");
      assert.equal(error?.message, "Invalid login credentials");
      assert.equal(data.session, null);
    }
  });

  it("answers the Security screen's two plain requests (no Authorization on /token)", async () => {
    const u = await signedUp(b);
    const token = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    assert.equal(token.status, 200);
    const { access_token } = (await token.json()) as { access_token: string };
    const out = await fetch(`${b.url}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json", Authorization: `Bearer ${access_token}` },
    });
    assert.equal(out.status, 204);
    const me = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${access_token}` } });
    assert.equal(me.status, 403);
    assert.equal(((await me.json()) as { code: string }).code, "session_not_found");
    assert.ok(await alive(u.client), "the phone's own session is untouched");
    const wrong = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: u.email, password: "not-it-at-all" }),
    });
    assert.equal(wrong.status, 400);
  });

  it("answers user endpoints without or with a bad token as the client expects", async () => {
    const none = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey } });
    assert.equal(none.status, 401);
    assert.match(((await none.json()) as { message: string }).message, /Bearer token/);
    const bad = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: "Bearer not.a.jwt" } });
    assert.equal(bad.status, 403);
    assert.equal(bad.headers.get("x-supabase-api-version"), "2024-01-01");
    assert.match(((await bad.json()) as { message: string }).message, /^invalid JWT/);
    const anon = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}` } });
    assert.equal(anon.status, 403);
  });
});

describe("admin users", () => {
  it("creates and deletes users with the service role only", async () => {
    const email = freshEmail("seeded");
    const made = await b.admin().auth.admin.createUser({ email, password: "seeded-pass-1", email_confirm: true, user_metadata: { name: "Seed" } });
    assert.equal(made.error, null);
    assert.equal(made.data.user?.user_metadata.name, "Seed");
    assert.ok(await signIn(email, "seeded-pass-1"));
    const refused = await b.client().auth.admin.createUser({ email: freshEmail(), password: "seeded-pass-1" });
    assert.equal(refused.error?.status, 403);
    assert.equal((await b.admin().auth.admin.deleteUser(made.data.user!.id)).error, null);
    assert.equal((await b.client().auth.signInWithPassword({ email, password: "seeded-pass-1" })).error?.code, "invalid_credentials");
  });
});

describe("refresh tokens", () => {
  it("rotates on refresh and ends the session when a used token comes back", async () => {
    const u = await signedUp(b);
    const before = (await u.client.auth.getSession()).data.session!;
    const seen = events(u.client);
    const { data, error } = await u.client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session!.refresh_token, before.refresh_token);
    assert.equal(decodeJwt(data.session!.access_token).session_id, decodeJwt(before.access_token).session_id);
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(seen.includes("TOKEN_REFRESHED"));

    const thief = b.client();
    const reuse = await thief.auth.refreshSession({ refresh_token: before.refresh_token });
    assert.equal(reuse.error?.code, "refresh_token_already_used");
    assert.equal(reuse.error?.status, 400);
    // The reuse ended the whole session: the newest token and the access token are dead too.
    const again = await b.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    assert.equal(again.error?.code, "refresh_token_not_found");
    assert.equal(await alive(u.client), false);

    const unknown = await b.client().auth.refreshSession({ refresh_token: "no-such-token" });
    assert.equal(unknown.error?.code, "refresh_token_not_found");
  });
});

describe("sign-out scopes", () => {
  const cases: [scope: "global" | "local" | "others", selfLives: boolean, othersLive: boolean][] = [
    ["global", false, false],
    ["local", false, true],
    ["others", true, false],
  ];
  for (const [scope, selfLives, othersLive] of cases) {
    it(`scope ${scope}`, async () => {
      const u = await signedUp(b);
      const others = [u.client, await signIn(u.email, u.password)];
      const self = await signIn(u.email, u.password);
      const selfSession = (await self.auth.getSession()).data.session!;
      const { error } = await self.auth.signOut({ scope });
      assert.equal(error, null);
      for (const o of others) assert.equal(await alive(o), othersLive, `another session after ${scope}`);
      const probe = b.client();
      const { error: e2 } = await probe.auth.getUser(selfSession.access_token);
      assert.equal(e2 === null, selfLives, `this session after ${scope}`);
      const refresh = await b.client().auth.refreshSession({ refresh_token: selfSession.refresh_token });
      assert.equal(refresh.error === null, selfLives);
    });
  }
});

describe("password recovery and change", () => {
  it("mails a reset link that lands on the reset page with a recovery session, once", async () => {
    const u = await signedUp(b);
    const redirectTo = `${b.url}/app/reset-password`;
    const { error } = await b.client().auth.resetPasswordForEmail(u.email, { redirectTo });
    assert.equal(error, null);
    const mail = (await mailTo(u.email)).find((m) => m.kind === "recovery")!;
    assert.ok(mail);
    const link = mail.links.find((l) => l.includes("/auth/v1/verify"));
    assert.ok(link);

    const hop = await fetch(link, { redirect: "manual" });
    assert.equal(hop.status, 303);
    const location = new URL(hop.headers.get("location")!);
    assert.equal(`${location.origin}${location.pathname}`, redirectTo);
    const frag = new URLSearchParams(location.hash.slice(1));
    assert.equal(frag.get("type"), "recovery");
    assert.equal(frag.get("token_type"), "bearer");
    assert.ok(frag.get("expires_in") && frag.get("expires_at"));

    const c = b.client();
    const set = await c.auth.setSession({ access_token: frag.get("access_token")!, refresh_token: frag.get("refresh_token")! });
    assert.equal(set.error, null);
    assert.equal((await c.auth.updateUser({ password: "brand-new-pass-2" })).error, null);
    assert.ok(await signIn(u.email, "brand-new-pass-2"));
    assert.equal((await b.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code, "invalid_credentials");

    const twice = await fetch(link, { redirect: "manual" });
    const hash = new URLSearchParams(new URL(twice.headers.get("location")!).hash.slice(1));
    assert.equal(hash.get("error_code"), "otp_expired");
    assert.equal(hash.get("access_token"), null);
  });

  it("turns a mailed token into PASSWORD_RECOVERY through verifyOtp", async () => {
    const u = await signedUp(b);
    await b.client().auth.resetPasswordForEmail(u.email, { redirectTo: `${b.url}/app/reset-password` });
    const token = new URL((await mailTo(u.email)).find((m) => m.kind === "recovery")!.links[0]).searchParams.get("token")!;
    const c = b.client();
    const seen = events(c);
    const { data, error } = await c.auth.verifyOtp({ type: "recovery", token_hash: token });
    assert.equal(error, null);
    assert.equal(data.user?.email, u.email);
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(seen.includes("PASSWORD_RECOVERY"));
    const reused = await b.client().auth.verifyOtp({ type: "recovery", token_hash: token });
    assert.equal(reused.error?.status, 403);
    assert.equal(reused.error?.code, "otp_expired");
    assert.equal(reused.error?.message, "Token has expired or is invalid");
    // A phone number is read before the token: a malformed one is a bad request.
    const phone = await b.client().auth.verifyOtp({ type: "sms", phone: "+1555-invalid", token: "123456" });
    assert.equal(phone.error?.status, 400);
    assert.equal(phone.error?.code, "validation_failed");
    assert.equal(phone.error?.message, "Invalid phone number format (E.164 required)");
  });

  it("answers an unknown address like a known one, and never redirects tokens to another host", async () => {
    const nobody = freshEmail("nobody");
    assert.equal((await b.client().auth.resetPasswordForEmail(nobody, { redirectTo: `${b.url}/app/reset-password` })).error, null);
    assert.deepEqual(await mailTo(nobody), []);

    const u = await signedUp(b);
    await b.client().auth.resetPasswordForEmail(u.email, { redirectTo: "https://evil.example/steal" });
    const link = (await mailTo(u.email)).find((m) => m.kind === "recovery")!.links[0];
    assert.ok(!link.includes("evil.example"));
    const hop = await fetch(link.replace(/redirect_to=[^&]*/, "redirect_to=https%3A%2F%2Fevil.example%2Fsteal"), { redirect: "manual" });
    const location = new URL(hop.headers.get("location")!);
    assert.equal(location.origin, new URL(b.url).origin);
  });

  it("changes the password of the signed-in user and ends the account's other sessions", async () => {
    const u = await signedUp(b);
    const other = await signIn(u.email, u.password);
    const seen = events(u.client);
    const same = await u.client.auth.updateUser({ password: u.password });
    assert.equal(same.error?.code, "same_password");
    const short = await u.client.auth.updateUser({ password: "short" });
    assert.equal(short.error?.code, "weak_password");
    const { error } = await u.client.auth.updateUser({ password: "changed-pass-3" });
    assert.equal(error, null);
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(seen.includes("USER_UPDATED"));
    assert.ok(await alive(u.client));
    assert.equal(await alive(other), false);
    assert.ok(await signIn(u.email, "changed-pass-3"));
    assert.equal((await b.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code, "invalid_credentials");
  });
});

describe("authenticator factors", () => {
  function codeFor(secret: string, at = Date.now()): string {
    return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate({ timestamp: at });
  }

  it("enrols, refuses wrong and reused codes, raises the session to aal2 and keeps it on refresh", async () => {
    const u = await signedUp(b);
    const enrolled = await u.client.auth.mfa.enroll({ factorType: "totp", issuer: "Tavirlo", friendlyName: "Authenticator 2026-01-01" });
    assert.equal(enrolled.error, null);
    const f = enrolled.data!;
    assert.equal(f.type, "totp");
    assert.equal(f.friendly_name, "Authenticator 2026-01-01");
    assert.match(f.totp.qr_code, /^data:image\/svg\+xml;utf-8,<svg/);
    assert.match(f.totp.secret, /^[A-Z2-7]{32}$/);
    assert.match(f.totp.uri, /^otpauth:\/\/totp\/Tavirlo:/);
    assert.match(f.totp.uri, /issuer=Tavirlo/);

    const listed = await u.client.auth.mfa.listFactors();
    assert.deepEqual(
      listed.data!.all.map((x) => [x.id, x.status]),
      [[f.id, "unverified"]],
    );
    assert.deepEqual(listed.data!.totp, []);

    const before = await u.client.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.equal(before.data!.currentLevel, "aal1");
    const sessionId = decodeJwt((await u.client.auth.getSession()).data.session!.access_token).session_id;

    let wrong = codeFor(f.totp.secret, Date.now() + 3600_000);
    const near = [-30_000, 0, 30_000].map((d) => codeFor(f.totp.secret, Date.now() + d));
    if (near.includes(wrong)) wrong = wrong === "000000" ? "000001" : "000000";
    const refused = await u.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: wrong });
    assert.equal(refused.error?.code, "mfa_verification_failed");
    assert.equal(refused.error?.status, 422);

    const seen = events(u.client);
    const code = codeFor(f.totp.secret);
    const ch = await u.client.auth.mfa.challenge({ factorId: f.id });
    assert.equal(ch.error, null);
    assert.equal(ch.data!.type, "totp");
    const verified = await u.client.auth.mfa.verify({ factorId: f.id, challengeId: ch.data!.id, code });
    assert.equal(verified.error, null);
    const claims = decodeJwt(verified.data!.access_token);
    assert.equal(claims.aal, "aal2");
    assert.equal(claims.session_id, sessionId);
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((m) => m.method),
      ["totp", "password"],
    );
    await new Promise((r) => setTimeout(r, 0));
    assert.ok(seen.includes("MFA_CHALLENGE_VERIFIED"));
    const afterLevel = await u.client.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.equal(afterLevel.data!.currentLevel, "aal2");

    const reused = await u.client.auth.mfa.challengeAndVerify({ factorId: f.id, code });
    assert.equal(reused.error?.code, "mfa_verification_failed", "a code works once");

    const refreshed = await u.client.auth.refreshSession();
    assert.equal(decodeJwt(refreshed.data.session!.access_token).aal, "aal2");
    assert.deepEqual(
      refreshed.data.user!.factors!.map((x) => x.status),
      ["verified"],
    );

    // A fresh password sign-in is aal1 and owes the factor; it may not add or remove factors.
    const later = await signIn(u.email, u.password);
    const lvl = await later.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.deepEqual([lvl.data!.currentLevel, lvl.data!.nextLevel], ["aal1", "aal2"]);
    const extra = await later.auth.mfa.enroll({ factorType: "totp", friendlyName: "second" });
    assert.equal(extra.error?.code, "insufficient_aal");
    const off = await later.auth.mfa.unenroll({ factorId: f.id });
    assert.equal(off.error?.code, "insufficient_aal");

    const removed = await u.client.auth.mfa.unenroll({ factorId: f.id });
    assert.equal(removed.error, null);
    assert.equal(removed.data!.id, f.id);
    const none = await u.client.auth.mfa.listFactors();
    assert.deepEqual(none.data!.all, []);
  });

  it("ends aal1 sessions once a factor is verified", async () => {
    const u = await signedUp(b);
    const other = await signIn(u.email, u.password);
    const f = (await u.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "x" })).data!;
    assert.equal((await u.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: codeFor(f.totp.secret) })).error, null);
    assert.equal(await alive(other), false);
    assert.ok(await alive(u.client));
  });

  it("refuses a taken friendly name, a foreign factor and an unknown challenge", async () => {
    const u = await signedUp(b);
    const v = await signedUp(b);
    const f = (await u.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "phone" })).data!;
    const dup = await u.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "phone" });
    assert.equal(dup.error?.code, "mfa_factor_name_conflict");
    const foreign = await v.client.auth.mfa.challenge({ factorId: f.id });
    assert.equal(foreign.error?.code, "mfa_factor_not_found");
    const stray = await u.client.auth.mfa.verify({ factorId: f.id, challengeId: crypto.randomUUID(), code: "123456" });
    assert.equal(stray.error?.code, "mfa_factor_not_found");
    assert.equal((await v.client.auth.mfa.unenroll({ factorId: f.id })).error?.code, "mfa_factor_not_found");
    // the abandoned set-up can be removed from aal1
    assert.equal((await u.client.auth.mfa.unenroll({ factorId: f.id })).error, null);
  });
});

describe("limits and confirmation", () => {
  it("limits failed sign-ins per address and per source with 429", async () => {
    const saved = { ...process.env };
    process.env.AUTH_SIGNIN_LIMIT_PER_ADDRESS = "3";
    process.env.AUTH_SIGNIN_LIMIT_PER_IP = "6";
    process.env.AUTH_MFA_VERIFY_LIMIT = "2";
    const own = await startBackend();
    try {
      const u = await signedUp(own);
      for (let i = 0; i < 3; i++) {
        assert.equal((await own.client().auth.signInWithPassword({ email: u.email, password: `wrong-${i}-xxxx` })).error?.status, 400);
      }
      const blocked = await own.client().auth.signInWithPassword({ email: u.email, password: u.password });
      assert.equal(blocked.error?.status, 429);
      assert.equal(blocked.error?.code, "over_request_rate_limit");

      const v = await signedUp(own);
      assert.equal((await own.client().auth.signInWithPassword({ email: v.email, password: v.password })).error, null, "another address still works");
      for (let i = 0; i < 3; i++) await own.client().auth.signInWithPassword({ email: freshEmail("spray"), password: "guess-guess" });
      const source = await own.client().auth.signInWithPassword({ email: v.email, password: v.password });
      assert.equal(source.error?.status, 429, "the source is blocked after too many failures");

      const f = (await v.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "x" })).data!;
      for (let i = 0; i < 2; i++) await v.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: "000000" });
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(f.totp.secret) }).generate();
      assert.equal((await v.client.auth.mfa.challengeAndVerify({ factorId: f.id, code })).error?.status, 429, "code guessing is limited");
    } finally {
      process.env = saved;
      await own.stop();
    }
  });

  it("with confirmation on: no session until the mailed link is followed", async () => {
    const own = await startBackend({ emailConfirm: true });
    try {
      const email = freshEmail("confirm");
      const { data, error } = await own.client().auth.signUp({ email, password: "long-enough-1" });
      assert.equal(error, null);
      assert.equal(data.session, null);
      assert.equal(data.user?.email_confirmed_at ?? null, null);
      assert.equal((await own.client().auth.signInWithPassword({ email, password: "long-enough-1" })).error?.code, "email_not_confirmed");
      const again = await own.client().auth.signUp({ email, password: "long-enough-1" });
      assert.equal(again.error, null, "an existing address is not revealed");
      const mails = (await (await fetch(`${own.url}/mail?format=json&to=${encodeURIComponent(email)}`)).json()) as { links: string[] }[];
      assert.equal(mails.length, 1);
      const hop = await fetch(mails[0].links[0], { redirect: "manual" });
      assert.equal(new URLSearchParams(new URL(hop.headers.get("location")!).hash.slice(1)).get("type"), "signup");
      assert.equal((await own.client().auth.signInWithPassword({ email, password: "long-enough-1" })).error, null);
    } finally {
      await own.stop();
    }
  });
});
