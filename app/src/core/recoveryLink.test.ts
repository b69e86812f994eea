import { useSessionStore } from './sessionStore';
import { detectSessionInUrl } from './supabase';

const page = new URL('http://127.0.0.1/app/reset-password');

describe('auth answers in a page address', () => {
  beforeEach(() => useSessionStore.setState({ passwordRecovery: false }));

  it.each([
    ['a reset link with its session', { access_token: 't', refresh_token: 'r', type: 'recovery' }, true, true],
    ['a confirmation link', { access_token: 't', refresh_token: 'r', type: 'signup' }, true, false],
    ['a link that no longer works', { error: 'access_denied', error_code: 'otp_expired', type: 'recovery' }, true, false],
    ['an ordinary page', { email: 'a@example.com' }, false, false],
  ])('%s: taken by the client %s, recovery flag %s', (_label, params, taken, flag) => {
    expect(detectSessionInUrl(page, params)).toBe(taken);
    expect(useSessionStore.getState().passwordRecovery).toBe(flag);
  });
});
