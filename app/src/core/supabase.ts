import './polyfills';
import { createClient } from '@supabase/supabase-js';
import { env } from './env';
import { asyncStore } from './keyValue';

/** Used when no backend address is configured: every call then fails with the client's own error. */
export const PLACEHOLDER_SUPABASE_URL = 'https://backend-not-configured.invalid';
export const PLACEHOLDER_SUPABASE_KEY = 'supabase-anon-key-not-configured';
/** Key of the stored auth session in the asynchronous store. */
export const AUTH_STORAGE_KEY = 'tavirlo-auth';

export const supabase = createClient(
  env.supabaseUrl || PLACEHOLDER_SUPABASE_URL,
  env.supabaseAnonKey || PLACEHOLDER_SUPABASE_KEY,
  {
    auth: {
      storage: asyncStore,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  },
);

/**
 * Signs out every session of the account; when that fails (no network, say),
 * signs out this phone only, so the phone always ends signed out.
 */
export async function signOut(): Promise<void> {
  try {
    const { error } = await supabase.auth.signOut();
    if (!error) return;
  } catch {
    // fall through to the local sign-out
  }
  await supabase.auth.signOut({ scope: 'local' });
}
