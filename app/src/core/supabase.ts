import './polyfills';
import { createClient } from '@supabase/supabase-js';
import { env } from './env';
import { asyncStore } from './keyValue';
import { useSessionStore } from './sessionStore';

/** Used when no backend address is configured: every call then fails with the client's own error. */
export const PLACEHOLDER_SUPABASE_URL = 'https://backend-not-configured.invalid';
export const PLACEHOLDER_SUPABASE_KEY = 'supabase-anon-key-not-configured';
/** Key of the stored auth session in the asynchronous store. */
export const AUTH_STORAGE_KEY = 'tavirlo-auth';

/** Which page addresses carry an auth answer (the client's own rule), raising the recovery flag for a reset link. */
export function detectSessionInUrl(_url: URL, params: Record<string, string>): boolean {
  // The client may announce the link's session before "PASSWORD_RECOVERY": with the flag already up,
  // the gate goes straight to ResetPassword and never shows the app in between.
  if (params.access_token && params.type === 'recovery') useSessionStore.getState().setPasswordRecovery(true);
  return Boolean(params.access_token || params.error || params.error_description || params.error_code);
}

export const supabase = createClient(
  env.supabaseUrl || PLACEHOLDER_SUPABASE_URL,
  env.supabaseAnonKey || PLACEHOLDER_SUPABASE_KEY,
  {
    auth: {
      storage: asyncStore,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      // A mailed link opens the browser build with the session in its fragment: the client takes it and a
      // reset link becomes "PASSWORD_RECOVERY". On the phone there is no page address, so this is never asked.
      detectSessionInUrl,
    },
  },
);

// A reset link that no longer works (used or expired) gives no session: the flag must not wait for the next sign-in.
void supabase.auth.initialize().then(({ error }) => {
  if (error) useSessionStore.getState().setPasswordRecovery(false);
});
