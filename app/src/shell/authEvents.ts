import type { AuthChangeEvent } from '@supabase/supabase-js';
import { queryClient } from '../core/queryClient';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { prefetchHalalAttributes } from '../data/pins';
import { onSessionToken, onSignedOut } from './serviceWiring';

const TOKEN_EVENTS: ReadonlySet<string> = new Set(['SIGNED_IN', 'TOKEN_REFRESHED', 'MFA_CHALLENGE_VERIFIED']);

/** Every auth event replaces the stored session; the recovery flag goes up before the session is stored. */
export function handleAuthEvent(event: AuthChangeEvent | string, session: AuthSession | null): void {
  const store = useSessionStore.getState();
  if (event === 'PASSWORD_RECOVERY') store.setPasswordRecovery(true);
  store.setSession(session);
  if (session && TOKEN_EVENTS.has(event)) onSessionToken(session);
  if (session && (TOKEN_EVENTS.has(event) || event === 'INITIAL_SESSION')) void prefetchHalalAttributes();
  if (event === 'SIGNED_OUT') {
    queryClient.clear();
    onSignedOut();
    store.setPasswordRecovery(false);
  }
}
