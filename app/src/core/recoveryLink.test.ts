import { useSessionStore } from './sessionStore';
import { detectSessionInUrl } from './supabase';
import { withoutAuthAnswer } from './linkAddress.web';

const page = new URL('http://127.0.0.1/app/reset-password');
const site = new URL('http://127.0.0.1/app');

describe('auth answers in a page address', () => {
  beforeEach(() => useSessionStore.setState({ passwordRecovery: false, linkProblem: null }));

  const expired = { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' };
  it.each([
    ['a reset link with its session', page, { access_token: 't', refresh_token: 'r', type: 'recovery' }, true, true, null],
    ['a confirmation link', site, { access_token: 't', refresh_token: 'r', type: 'signup' }, true, false, null],
    ['a used reset link', page, expired, true, false, 'reset'],
    ['a used reset link naming its type', site, { ...expired, type: 'recovery' }, true, false, 'reset'],
    ['a used confirmation link', site, expired, true, false, 'link'],
    ['an ordinary page', page, { email: 'a@example.com' }, false, false, null],
  ])('%s: taken by the client %s, recovery flag %s, link problem %s', (_label, url, params, taken, flag, problem) => {
    expect(detectSessionInUrl(url, params)).toBe(taken);
    expect(useSessionStore.getState().passwordRecovery).toBe(flag);
    expect(useSessionStore.getState().linkProblem).toBe(problem);
  });
});

describe('the page address once the auth answer is read', () => {
  it.each([
    [
      'tokens in the fragment',
      'https://t.example/app/trips#access_token=a&refresh_token=r&expires_in=3600&type=signup',
      'https://t.example/app/trips#',
    ],
    [
      'an error in the fragment',
      'https://t.example/app/reset-password#error=access_denied&error_code=otp_expired',
      'https://t.example/app/reset-password#',
    ],
    [
      'an error in the query, other params kept',
      'https://t.example/app/join?email=a%40b.c&error=x&error_code=y',
      'https://t.example/app/join?email=a%40b.c#',
    ],
  ])('%s', (_label, href, clean) => {
    expect(withoutAuthAnswer(href)).toBe(clean);
  });
});
