// Fixtures for tests of data operations against the local backend started for the run.
import { randomUUID } from 'node:crypto';
import { createClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabase } from '../src/core/supabase';
import { useSessionStore, type AuthSession } from '../src/core/sessionStore';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: Session;
}

function backendUrl(): string {
  const url = process.env.TAVIRLO_TEST_SUPABASE_URL;
  if (!url) throw new Error('no local backend for this run (jest globalSetup did not start one)');
  return url;
}

/** A client of its own, not the app's: for arranging data as another party would. */
export function separateClient(key = process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY ?? '', accessToken?: string) {
  return createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

/** The service role's client: for what the backend itself would do (a renderer finishing a book, say). */
export function serviceClient() {
  return separateClient(process.env.TAVIRLO_TEST_SERVICE_ROLE_KEY ?? '');
}

/** A fresh account with its profile and a proven address, signed in on a client of its own. */
export async function createUser(label = 'user'): Promise<TestUser> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const client = separateClient();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  if (data.session) return { id: data.user.id, email, password, session: data.session };
  // Confirmation is on, as on the hosted project: the address is proven through its mail first.
  await confirmAddress(email);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.session) throw new Error(`sign-in after confirming failed: ${signIn.error?.message ?? 'no session'}`);
  return { id: data.user.id, email, password, session: signIn.data.session };
}

/** Follows the confirmation link mailed to the address at sign-up: the address then counts as proven. */
export async function confirmAddress(email: string): Promise<void> {
  const mails = (await (await fetch(`${backendUrl()}/mail?format=json&to=${encodeURIComponent(email)}`)).json()) as {
    kind: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.kind === 'signup')?.links[0];
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  const hop = await fetch(link, { redirect: 'manual' });
  await hop.body?.cancel();
  if (!new URL(hop.headers.get('location') ?? 'x:').hash.includes('access_token'))
    throw new Error(`the confirmation link of ${email} did not work`);
}

/** Signs the app's own client in as this user and stores the session as the root component would. */
export async function signInAs(user: TestUser): Promise<void> {
  const { data, error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  useSessionStore.getState().setSession(data.session as unknown as AuthSession);
}

export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  useSessionStore.getState().setSession(null);
}
