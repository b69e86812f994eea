// The journeys' view of the local backend: accounts arranged as another party would, and the local mailbox.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

export const backendUrl = () => {
  const url = process.env.TAVIRLO_E2E_URL;
  if (!url) throw new Error('TAVIRLO_E2E_URL is not set: run the journeys through run.mjs');
  return url;
};

// The arranging client never opens realtime, but Node 20 has no WebSocket for the client to find at creation.
class NoSocket {
  constructor() {
    throw new Error('the journeys do not use realtime');
  }
}

export function client() {
  return createClient(backendUrl(), process.env.TAVIRLO_E2E_ANON_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoSocket as never },
  });
}

export const newAddress = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

/** A fresh account with a proven address, signed up outside the browser (confirmed through its mail when confirmation is on). */
export async function createAccount(label: string) {
  const email = newAddress(label);
  const password = `pw-${randomUUID().slice(0, 12)}`;
  const api = client();
  const { data, error } = await api.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  if (!data.session) {
    const hop = await fetch((await latestMail(email, 'signup')).links[0]!, { redirect: 'manual' });
    await hop.body?.cancel();
    const signIn = await api.auth.signInWithPassword({ email, password });
    if (signIn.error || !signIn.data.session) throw new Error(`sign-in after confirming failed: ${signIn.error?.message ?? 'no session'}`);
  }
  return { email, password, api };
}

interface Mail {
  kind: string;
  to: string;
  links: string[];
}

/** The newest mail of a kind to an address, waiting a little for it to arrive. */
export async function latestMail(to: string, kind: string): Promise<Mail> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const answer = await fetch(`${backendUrl()}/mail?format=json&to=${encodeURIComponent(to)}`);
    const mails = (await answer.json()) as Mail[];
    const found = mails.find((m) => m.kind === kind);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no ${kind} mail to ${to}`);
}
