import { createClient } from '@supabase/supabase-js';
import { accessToken, auth, backendKey, backendUrl } from './auth';
import type { Database } from './database';

export { AUTH_STORAGE_KEY, PLACEHOLDER_SUPABASE_KEY, PLACEHOLDER_SUPABASE_URL, detectSessionInUrl } from './auth';

// Every request carries the token of the one auth client (./auth), which is also this client's `auth`: a second
// auth client would keep a session of its own.
export const supabase = createClient<Database>(backendUrl, backendKey, { accessToken });
Object.defineProperty(supabase, 'auth', { value: auth });
