// /auth/v1: the subset of the GoTrue API that supabase-js uses.
import { routeTable, type Ctx, type Handler, type Route } from "../http.js";
import { adminCreateUser, adminDeleteUser, adminGetUser } from "./admin.js";
import { errors } from "./errors.js";
import { challenge, enrol, unenrol, verifyFactor } from "./factors.js";
import { ok } from "./request.js";
import { logout, passwordGrant, recover, refreshGrant, verifyGet, verifyPost } from "./tokens.js";
import { getUser, putUser, signUp } from "./users.js";

const PREFIX = "/auth/v1";

async function token(ctx: Ctx): Promise<void> {
  const grant = ctx.url.searchParams.get("grant_type");
  if (grant === "password") return passwordGrant(ctx);
  if (grant === "refresh_token") return refreshGrant(ctx);
  throw errors.validation(`unsupported_grant_type: ${grant ?? "(none)"}`);
}

async function settings(ctx: Ctx): Promise<void> {
  ok(ctx, 200, {
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.emailConfirm,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  });
}

const routes: Route<Ctx>[] = [
  { method: "GET", path: "/health", run: async (ctx) => ok(ctx, 200, { name: "GoTrue", description: "Tavirlo local auth" }) },
  { method: "GET", path: "/settings", run: settings },
  { method: "POST", path: "/signup", run: signUp },
  { method: "POST", path: "/token", run: token },
  { method: "GET", path: "/user", run: getUser },
  { method: "PUT", path: "/user", run: putUser },
  { method: "POST", path: "/recover", run: recover },
  { method: "POST", path: "/verify", run: verifyPost },
  { method: "GET", path: "/verify", run: verifyGet },
  { method: "POST", path: "/logout", run: logout },
  { method: "POST", path: "/factors", run: enrol },
  { method: "POST", path: "/factors/:id/challenge", run: (ctx, [id]) => challenge(ctx, id) },
  { method: "POST", path: "/factors/:id/verify", run: (ctx, [id]) => verifyFactor(ctx, id) },
  { method: "DELETE", path: "/factors/:id", run: (ctx, [id]) => unenrol(ctx, id) },
  { method: "POST", path: "/admin/users", run: adminCreateUser },
  { method: "GET", path: "/admin/users/:id", run: (ctx, [id]) => adminGetUser(ctx, id) },
  { method: "DELETE", path: "/admin/users/:id", run: (ctx, [id]) => adminDeleteUser(ctx, id) },
];

export const authHandler: Handler = routeTable(routes, {
  path: (ctx) => ctx.url.pathname.slice(PREFIX.length).replace(/\/+$/, "") || "/",
  notFound: () => errors.notFound(),
});
