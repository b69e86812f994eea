// Test fixtures: the local backend started in-process over PGlite (and over real Postgres
// when TAVIRLO_TEST_PG_URL names a server), users made by SQL, clients driven by supabase-js.
import { randomBytes, randomUUID } from "node:crypto";
import assert from "node:assert/strict";
import WebSocket from "ws";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type Queryable, type RunningServer, signJwt, startServer, withRequest } from "@tavirlo/local-backend";
import { createTestDatabase } from "@tavirlo/local-backend/testing";

export type BackendKind = "pglite" | "postgres";

export function backendKinds(): BackendKind[] {
  return process.env.TAVIRLO_TEST_PG_URL ? ["pglite", "postgres"] : ["pglite"];
}

export interface Backend {
  kind: BackendKind;
  server: RunningServer;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  secret: string;
  stop(): Promise<void>;
}

/** A backend on a fresh database: the platform base, the migrations and the seed applied. */
export async function startBackend(kind: BackendKind): Promise<Backend> {
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (kind === "postgres") {
    const adminUrl = process.env.TAVIRLO_TEST_PG_URL;
    if (!adminUrl) throw new Error("TAVIRLO_TEST_PG_URL is not set");
    database = await createTestDatabase(adminUrl);
  }
  const server = await startServer({ port: 0, dataDir: ":memory:", workerIntervalMs: 0, ...(database ? { databaseUrl: database.url } : {}) });
  return {
    kind,
    server,
    url: server.url,
    anonKey: server.config.anonKey,
    serviceRoleKey: server.config.serviceRoleKey,
    secret: server.config.jwtSecret,
    async stop() {
      await server.close();
      await database?.drop();
    },
  };
}

export interface User {
  id: string;
  email: string;
  token: string;
  /** a token of the first factor only */
  aal1: string;
  client: SupabaseClient;
}

export function clientFor(b: Backend, token?: string): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function tokenFor(b: Backend, id: string, email: string, aal: "aal1" | "aal2"): Promise<string> {
  return signJwt({ sub: id, role: "authenticated", aud: "authenticated", aal, email, session_id: randomUUID() }, b.secret, 3600);
}

/** An account made as the auth service would (the profile comes from the backend's trigger). */
export async function createUser(b: Backend, opts: { email?: string; confirmed?: boolean; label?: string } = {}): Promise<User> {
  const email = opts.email ?? `${opts.label ?? "user"}-${randomBytes(4).toString("hex")}@example.test`;
  const r = await b.server.db.query<{ id: string }>("insert into auth.users (email, email_confirmed_at) values ($1, $2) returning id", [
    email,
    opts.confirmed === false ? null : new Date().toISOString(),
  ]);
  const id = r.rows[0]!.id;
  const token = await tokenFor(b, id, email, "aal2");
  const aal1 = await tokenFor(b, id, email, "aal1");
  return { id, email, token, aal1, client: clientFor(b, token) };
}

export interface AsOptions {
  aal?: "aal1" | "aal2";
  headers?: Record<string, string>;
}

/** Runs SQL in one transaction as the user, with the settings the REST service gives a request. */
export async function asUser<T>(b: Backend, user: { id: string; email: string } | null, fn: (tx: Queryable) => Promise<T>, opts: AsOptions = {}): Promise<T> {
  const claims = user ? { sub: user.id, role: "authenticated", aud: "authenticated", aal: opts.aal ?? "aal2", email: user.email } : { role: "anon" };
  return withRequest(b.server.db, claims, { headers: opts.headers ?? {} }, fn);
}

/** The error code of a failed promise, or null when it succeeded. */
export async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? "no-code";
  }
}

/** Asserts a supabase-js answer failed with the given code. */
export function assertCode(res: { error: { code?: string; message: string } | null }, code: string, what = ""): void {
  assert.ok(res.error, `${what}: expected error ${code}, got success`);
  assert.equal(res.error.code, code, `${what}: ${res.error.message}`);
}

/** Asserts a supabase-js answer succeeded; its data (null only for writes that ask for nothing back). */
export function assertOk<T>(res: { data: T; error: { message: string; code?: string } | null }, what = ""): NonNullable<T> {
  assert.equal(res.error, null, `${what}: ${res.error?.message} (${res.error?.code})`);
  return res.data as NonNullable<T>;
}

/** Service-side SQL (the migration role), for fixtures and for reading what was stored. */
export async function sql<T = Record<string, unknown>>(b: Backend, text: string, params: unknown[] = []): Promise<T[]> {
  const rows = (await b.server.db.query<T>(text, params)).rows;
  await settle();
  return rows;
}

// PGlite runs on this thread: a long statement holds the event loop past the server's
// keep-alive timeout, and the next request would go out on a socket the server is
// closing (ECONNRESET). Let the timers and the socket closes run first.
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1));
  await new Promise((resolve) => setImmediate(resolve));
}

/** The tables of the data model. */
export const DATA_TABLES = [
  "profiles",
  "trips",
  "trip_route_points",
  "trip_participants",
  "trip_email_invites",
  "journal_entries",
  "journal_entry_photos",
  "book_requests",
  "film_requests",
  "location_pins",
  "halal_attributes",
  "halal_matrix_tags",
  "places",
  "place_reviews",
  "place_claims",
  "curated_lists",
  "curated_list_items",
  "friendships",
] as const;

/** One user per label, made at once, in the order given. */
export async function createUsers<const L extends readonly string[]>(b: Backend, labels: L): Promise<{ [K in keyof L]: User }> {
  return (await Promise.all(labels.map((label) => createUser(b, { label })))) as { [K in keyof L]: User };
}

/** The owner's trip with an accepted contributor and viewer, a friend of the owner's and a stranger. */
export async function makeCrew(b: Backend): Promise<{ owner: User; friend: User; stranger: User; contributor: User; viewer: User; tripId: string }> {
  const [owner, friend, stranger, contributor, viewer] = await createUsers(b, ["owner", "friend", "stranger", "contributor", "viewer"]);
  await makeFriends(b, owner, friend);
  const tripId = await makeTrip(b, owner);
  await addParticipant(b, tripId, contributor, "contributor");
  await addParticipant(b, tripId, viewer, "viewer");
  return { owner, friend, stranger, contributor, viewer, tripId };
}

export async function makeFriends(b: Backend, a: User, c: User): Promise<void> {
  await sql(b, "insert into public.friendships (requester_id, addressee_id, status, responded_at) values ($1, $2, 'accepted', now())", [a.id, c.id]);
}

export async function makeTrip(b: Backend, owner: User, fields: Record<string, unknown> = {}): Promise<string> {
  const res = await owner.client
    .from("trips")
    .insert({ owner_id: owner.id, title: "Trip", ...fields })
    .select("id")
    .single();
  return assertOk(res, "makeTrip").id as string;
}

export async function addParticipant(b: Backend, tripId: string, user: User, role: "contributor" | "viewer", status: "invited" | "accepted" | "declined" = "accepted"): Promise<void> {
  await sql(
    b,
    "insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at) select $1, $2, $3, $4, owner_id, case when $4 = 'accepted' then now() end from public.trips where id = $1",
    [tripId, user.id, role, status],
  );
}

export async function verifyFactor(b: Backend, user: User): Promise<void> {
  await sql(b, "insert into auth.mfa_factors (user_id, friendly_name, factor_type, status) values ($1, 'phone', 'totp', 'verified')", [user.id]);
}
