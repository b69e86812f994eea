import './polyfills';
import { AuthClient } from '@supabase/auth-js';
import { env } from './env';
import { asyncStore } from './keyValue';
import { forgetAuthAnswer, tidyAddress } from './linkAddress';
import { useSessionStore } from './sessionStore';

// The sign-in screen needs only the auth client: the data client (./supabase) comes with the rest of the app and
// asks this one for its token, so there is one session, one refresh timer and one sign-in.

/** Used when no backend address is configured: every call then fails with the client's own error. */
export const PLACEHOLDER_SUPABASE_URL = 'https://backend-not-configured.invalid';
export const PLACEHOLDER_SUPABASE_KEY = 'supabase-anon-key-not-configured';
/** Key of the stored auth session in the asynchronous store. */
export const AUTH_STORAGE_KEY = 'tavirlo-auth';

export const backendUrl = env.supabaseUrl || PLACEHOLDER_SUPABASE_URL;
export const backendKey = env.supabaseAnonKey || PLACEHOLDER_SUPABASE_KEY;

/**
 * Which page addresses carry an auth answer (the client's own rule), raising the recovery flag for a reset link and
 * noting a link that no longer works. The answer is taken out of the address as it is read.
 */
export function detectSessionInUrl(url: URL, params: Record<string, string>): boolean {
  const store = useSessionStore.getState();
  // The client may announce the link's session before "PASSWORD_RECOVERY": with the flag already up,
  // the gate goes straight to ResetPassword and never shows the app in between.
  if (params.access_token && params.type === 'recovery') store.setPasswordRecovery(true);
  const failed = Boolean(params.error || params.error_description || params.error_code);
  if (failed) store.setLinkProblem(params.type === 'recovery' || url.pathname.endsWith('/reset-password') ? 'reset' : 'link');
  const taken = failed || Boolean(params.access_token);
  if (taken) forgetAuthAnswer();
  return taken;
}

/** The one auth client, configured as the backend client would configure its own. */
export const auth = new AuthClient({
  url: new URL('auth/v1', backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`).href,
  headers: { Authorization: `Bearer ${backendKey}`, apikey: backendKey },
  storage: asyncStore,
  storageKey: AUTH_STORAGE_KEY,
  autoRefreshToken: true,
  persistSession: true,
  // A mailed link opens the browser build with the session in its fragment: the client takes it and a
  // reset link becomes "PASSWORD_RECOVERY". On the phone there is no page address, so this is never asked.
  detectSessionInUrl,
});

// A reset link that no longer works (used or expired) gives no session: the flag must not wait for the next sign-in.
void auth.initialize().then(({ error }) => {
  tidyAddress();
  if (error) useSessionStore.getState().setPasswordRecovery(false);
});

/** The signed-in user's access token, or null (requests then go with the public key). */
export async function accessToken(): Promise<string | null> {
  const { data } = await auth.getSession();
  return data.session?.access_token ?? null;
}
