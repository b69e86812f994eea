import { queryClient } from '../core/queryClient';
import { useSessionStore } from '../core/sessionStore';
import { waitFor } from '@testing-library/react-native';
import { createUser, signInAs, signOutApp } from '../../test/backend';
import type { AuthSession } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import { HALAL_ATTRIBUTES_QUERY_KEY } from '../data/pins';
import { handleAuthEvent } from './authEvents';

const session = { access_token: 'a.b.c', user: { id: 'u1' } };

describe('handleAuthEvent', () => {
  afterAll(async () => {
    // The loads started for the made-up sessions would otherwise go on retrying after the run.
    await queryClient.cancelQueries();
    queryClient.clear();
    await supabase.auth.stopAutoRefresh();
  });
  beforeEach(() => {
    useSessionStore.setState({ session: null, sessionLoaded: false, passwordRecovery: false });
    queryClient.clear();
  });

  it('raises the recovery flag before the session is stored', () => {
    const seen: { recovery: boolean; hasSession: boolean }[] = [];
    const unsubscribe = useSessionStore.subscribe((s) => seen.push({ recovery: s.passwordRecovery, hasSession: !!s.session }));
    handleAuthEvent('PASSWORD_RECOVERY', session);
    unsubscribe();
    expect(seen).toEqual([
      { recovery: true, hasSession: false },
      { recovery: true, hasSession: true },
    ]);
  });

  it('clears the cache and lowers the recovery flag on sign-out', () => {
    queryClient.setQueryData(['trips'], [{ id: 't1' }]);
    handleAuthEvent('PASSWORD_RECOVERY', session);
    handleAuthEvent('SIGNED_OUT', null);
    expect(queryClient.getQueryData(['trips'])).toBeUndefined();
    expect(useSessionStore.getState()).toMatchObject({ session: null, sessionLoaded: true, passwordRecovery: false });
  });

  it.each(['SIGNED_IN', 'TOKEN_REFRESHED', 'MFA_CHALLENGE_VERIFIED', 'USER_UPDATED', 'INITIAL_SESSION'])(
    '%s replaces the stored session and keeps the cache',
    (event) => {
      queryClient.setQueryData(['trips'], []);
      handleAuthEvent(event, { ...session, access_token: `new-${event}` });
      expect(useSessionStore.getState().session?.access_token).toBe(`new-${event}`);
      expect(queryClient.getQueryData(['trips'])).toEqual([]);
    },
  );

  it('a signed-in session loads the halal attributes into the cache, so the drop-pin form has them offline later', async () => {
    const me = await createUser('attributes');
    await signInAs(me);
    handleAuthEvent('SIGNED_IN', me.session as unknown as AuthSession);
    await waitFor(() =>
      expect(queryClient.getQueryData(HALAL_ATTRIBUTES_QUERY_KEY)).toEqual(
        expect.arrayContaining([expect.objectContaining({ label: 'Halal certified' })]),
      ),
    );
    await signOutApp();
  });
});
