import type { AuthChangeEvent } from '@supabase/supabase-js';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { withLater } from './loadLater';

const TOKEN_EVENTS: ReadonlySet<string> = new Set(['SIGNED_IN', 'TOKEN_REFRESHED', 'MFA_CHALLENGE_VERIFIED']);

/** Every auth event replaces the stored session; the recovery flag goes up before the session is stored. */
export function handleAuthEvent(event: AuthChangeEvent | string, session: AuthSession | null): void {
  const store = useSessionStore.getState();
  if (event === 'PASSWORD_RECOVERY') store.setPasswordRecovery(true);
  store.setSession(session);
  if (session && TOKEN_EVENTS.has(event)) withLater(({ services }) => services.onSessionToken(session));
  if (session && (TOKEN_EVENTS.has(event) || event === 'INITIAL_SESSION')) withLater(({ services }) => services.onSignedIn());
  if (event === 'SIGNED_OUT') {
    withLater(({ queryClient, services }) => {
      queryClient.clear();
      services.onSignedOut();
    });
    store.setPasswordRecovery(false);
  }
}
