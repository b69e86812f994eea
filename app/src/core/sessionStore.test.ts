import { syncStore } from './keyValue';
import { useSessionStore } from './sessionStore';
import { handleAuthEvent } from '../shell/authEvents';

const session = { access_token: 'token', user: { id: 'u1', email: 'a@example.com' } };

describe('useSessionStore', () => {
  beforeEach(() => {
    useSessionStore.setState({ session: null, sessionLoaded: false, hasCompletedOnboarding: false, passwordRecovery: false });
  });

  it('marks the session loaded even when set to none', () => {
    useSessionStore.getState().setSession(null);
    expect(useSessionStore.getState()).toMatchObject({ session: null, sessionLoaded: true });
  });

  it('persists only the onboarding flag under "session"', () => {
    useSessionStore.getState().setSession(session);
    useSessionStore.getState().completeOnboarding();
    useSessionStore.getState().setPasswordRecovery(true);
    expect(JSON.parse(syncStore.getString('session') ?? 'null')).toEqual({ state: { hasCompletedOnboarding: true }, version: 0 });
  });

  it('keeps the onboarding flag through a sign-out', () => {
    useSessionStore.getState().completeOnboarding();
    handleAuthEvent('SIGNED_IN', session);
    handleAuthEvent('SIGNED_OUT', null);
    expect(useSessionStore.getState()).toMatchObject({ session: null, hasCompletedOnboarding: true });
    expect(JSON.parse(syncStore.getString('session') ?? 'null').state.hasCompletedOnboarding).toBe(true);
  });

  it.each([
    ['a boolean', '{"state":{"hasCompletedOnboarding":true},"version":0}', true],
    ['a text', '{"state":{"hasCompletedOnboarding":"yes"},"version":0}', false],
    ['malformed JSON', '{"state":', false],
  ])('restores the saved flag only from %s', async (_label, saved, expected) => {
    syncStore.set('session', saved);
    await useSessionStore.persist.rehydrate();
    expect(useSessionStore.getState().hasCompletedOnboarding).toBe(expected);
  });
});
