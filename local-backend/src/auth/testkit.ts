// Test helpers: an in-process backend on a free port with an empty migrations folder (tests add
// their own fixture tables and policies), and supabase-js clients against it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { Config } from "../config.js";
import { startServer, type RunningServer } from "../server.js";

export interface Backend {
  server: RunningServer;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  client(): SupabaseClient;
  admin(): SupabaseClient;
  stop(): Promise<void>;
}

export async function startBackend(overrides: Partial<Config> = {}): Promise<Backend> {
  const migrations = mkdtempSync(path.join(os.tmpdir(), "tavirlo-fixture-migrations-"));
  const server = await startServer({ dataDir: ":memory:", port: 0, workerIntervalMs: 0, migrationsDir: migrations, seedFile: undefined, ...overrides });
  const { anonKey, serviceRoleKey } = server.config;
  const make = (key: string) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  return {
    server,
    url: server.url,
    anonKey,
    serviceRoleKey,
    client: () => make(anonKey),
    admin: () => make(serviceRoleKey),
    stop: async () => {
      await server.close();
      rmSync(migrations, { recursive: true, force: true });
    },
  };
}

let counter = 0;
export function freshEmail(tag = "user"): string {
  return `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
}

/** Follows the confirmation link mailed to the address at sign-up; the address then counts as proven. */
export async function confirmAddress(b: { url: string }, email: string): Promise<void> {
  const mails = (await (await fetch(`${b.url}/mail?format=json&to=${encodeURIComponent(email)}`)).json()) as { kind: string; links: string[] }[];
  const link = mails.find((m) => m.kind === "signup")?.links[0];
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  const hop = await fetch(link, { redirect: "manual" });
  await hop.body?.cancel();
  if (!new URL(hop.headers.get("location") ?? "x:").hash.includes("access_token")) throw new Error(`the confirmation link of ${email} did not work`);
}

/** A signed-in client for a new account with a proven address (confirmed by its mail where confirmation is on). */
export async function signedUp(b: Backend, password = "correct-horse-1"): Promise<{ client: SupabaseClient; email: string; password: string; userId: string }> {
  const client = b.client();
  const email = freshEmail();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  if (!data.session) {
    await confirmAddress(b, email);
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error || !signIn.data.session) throw new Error(`sign-in after confirming failed: ${signIn.error?.message}`);
  }
  return { client, email, password, userId: data.user.id };
}

export function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}
