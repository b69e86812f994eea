/*
 * Exercises the auth calls against the test backend, then repeats the sign-out with every request
 * failing. Most cases create their own account, sign in through the shared client, and read the
 * result from the stored session, the factor list or the thrown error. Refusals are checked by
 * code, status or displayed text, since callers depend on those surviving the wrapper functions.
 * The shared client is signed out after each test, so no case inherits a session from another.
 */
import { randomUUID } from 'node:crypto';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { errorCode, errorMessage, errorStatus, isRetryableError } from '../core/errors';
import { asyncStore } from '../core/keyValue';
import { AUTH_STORAGE_KEY, supabase } from '../core/supabase';
import { confirmAddress, createUser, separateClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { totpCode, totpStep } from '../../test/totp';
import {
  listFactors,
  onAuthChange,
  refreshAccessToken,
  refreshSession,
  removeFactor,
  signInWithPassword,
  signOut,
  signOutOtherDevices,
  signUp,
  startTotpEnrolment,
  storedSession,
  updatePassword,
  verifyTotp,
} from './authCalls';
import { CODE_ERROR_TEXT, codeError, sessionAal } from './secondFactor';

/**
 * Turns an expected rejection into a value, so a test can inspect the error. The final throw
 * stands outside the try block; inside it, the catch would return that error as if the call had
 * been refused.
 */
async function refusal(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call was not refused');
}

afterEach(async () => {
  await signOutApp();
});

describe('signing up and in', () => {
  it('signs a new account up without a session until the address is confirmed, then signs it in with its password', async () => {
    // The random part keeps the address from colliding with an account made by an earlier run.
    const email = `calls-${randomUUID().slice(0, 8)}@example.test`;
    await expect(signUp(email, 'first-password')).resolves.toEqual({ signedIn: false });
    expect(errorCode(await refusal(signInWithPassword(email, 'first-password')))).toBe('email_not_confirmed');
    await confirmAddress(email);
    // A taken address answers as a new one would: nothing tells who has an account.
    await expect(signUp(email, 'another-password')).resolves.toEqual({ signedIn: false });
    await signInWithPassword(email, 'first-password');
    expect((await storedSession())?.user.email).toBe(email);
  });

  // Each row holds a function rather than a promise, so the call starts inside its test, once the
  // user exists. The last two columns are the expected code and HTTP status.
  it.each<[string, (user: TestUser) => Promise<unknown>, string, number]>([
    ['a wrong password', (user) => signInWithPassword(user.email, 'not-the-password'), 'invalid_credentials', 400],
    ['a short password', () => signUp(`short-${randomUUID().slice(0, 8)}@example.test`, 'short'), 'weak_password', 422],
  ])('throws the service refusal of %s with its code, status and text', async (_label, call, code, status) => {
    const user = await createUser('refused');
    const error = await refusal(call(user));
    expect(errorCode(error)).toBe(code);
    expect(errorStatus(error)).toBe(status);
    expect(errorMessage(error, '')).not.toBe('');
    // Repeating the same input would be refused again, so these errors must not count as
    // retryable.
    expect(isRetryableError(error)).toBe(false);
  });
});

describe('passwords and sessions', () => {
  let user: TestUser;
  // A new account for each test, because the tests change its password and end its sessions.
  beforeEach(async () => {
    user = await createUser('calls');
    await signInAs(user);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    await updatePassword('a-new-password');
    await signOutApp();
    expect(errorCode(await refusal(signInWithPassword(user.email, user.password)))).toBe('invalid_credentials');
    await signInWithPassword(user.email, 'a-new-password');
  });

  it('refuses the same password again with its code', async () => {
    expect(errorCode(await refusal(updatePassword(user.password)))).toBe('same_password');
  });

  it('tells the listener of a sign-out and stops telling once asked', async () => {
    const events: [string, string | undefined][] = [];
    // Records the event with the user id alone; a sign-out carries no session, so its id is
    // undefined.
    const stop = onAuthChange((event, session) => events.push([event, session?.user.id]));
    await refreshSession();
    await signOut();
    // The order matters: the refresh and sign-out happen while listening, the next sign-in after
    // stopping. A listener still attached would record SIGNED_IN.
    stop();
    await signInAs(user);
    expect(events).toContainEqual(['TOKEN_REFRESHED', user.id]);
    expect(events).toContainEqual(['SIGNED_OUT', undefined]);
    expect(events.filter(([event]) => event === 'SIGNED_IN')).toHaveLength(0);
    // Proves that the last sign-in did happen, so the missing SIGNED_IN event comes from the
    // stopped listener.
    expect(await storedSession()).not.toBeNull();
  });

  it('signs out the other devices and keeps this one', async () => {
    // A client with a session of its own for the same account stands in for a second device.
    const other = separateClient();
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    await signOutOtherDevices();
    // Asks for a refresh because that needs the service to accept the other session, whereas a
    // session read from local storage could still look valid.
    expect((await other.auth.refreshSession()).error).not.toBeNull();
    await expect(refreshAccessToken()).resolves.toEqual(expect.any(String));
  });
});

describe('authenticator factors', () => {
  beforeEach(async () => {
    await signInAs(await createUser('factors'));
  });

  it('keeps one unconfirmed set-up at a time, confirms it with a code, and removes it', async () => {
    await startTotpEnrolment();
    // The second start must remove the set-up left by the first, so the list below holds this id
    // alone. The date goes only into the factor's name, here "Authenticator 2026-03-05".
    const enrolment = await startTotpEnrolment(new Date('2026-03-05T10:00:00Z'));
    expect(enrolment.uri).toMatch(/^otpauth:\/\/totp\//);
    expect((await listFactors()).all.map((f) => [f.id, f.status])).toEqual([[enrolment.id, 'unverified']]);

    // Made with the right secret but for a moment 100 steps back, so the refusal is about the code
    // and not the factor.
    const wrong = await refusal(verifyTotp(enrolment.id, totpCode(enrolment.secret, totpStep() - 100)));
    expect(codeError(wrong)).toBe(CODE_ERROR_TEXT);

    const code = totpCode(enrolment.secret, totpStep());
    // Sent the way people type it, for example 123456 as "123 456"; verifyTotp cleans the code
    // before sending it.
    await verifyTotp(enrolment.id, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect((await listFactors()).totp.map((f) => f.status)).toEqual(['verified']);
    // The verified code raises the session's assurance level, and the stored session must already
    // show it without a separate refresh.
    expect(sessionAal(await storedSession())).toBe('aal2');

    await removeFactor(enrolment.id);
    expect((await listFactors()).all).toEqual([]);
  });

  it('refuses to remove a factor the account does not have', async () => {
    // A random id matches no factor, so the service has to refuse and removeFactor has to pass
    // that on.
    const error = await refusal(removeFactor(randomUUID()));
    expect(errorStatus(error)).toBeGreaterThanOrEqual(400);
    expect(isRetryableError(error)).toBe(false);
  });
});

/**
 * Builds the three dot-separated parts of a JWT so that its claims can be decoded. The last part
 * is plain text, not a signature, so the token is of use only where nothing verifies it.
 */
function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.sig`;
}

/**
 * Puts a session straight into the client's storage, since a real sign-in would need the network
 * that this group takes away.
 */
async function storeSession() {
  // Expiry is in seconds, one hour ahead. A session near its end would make the client try a
  // refresh, and that request would disturb the recorded list.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const session = {
    access_token: unsignedJwt({ sub: 'u1', exp, aal: 'aal1', role: 'authenticated' }),
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: {
      id: 'u1',
      aud: 'authenticated',
      email: 'a@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
  await asyncStore.setItem(AUTH_STORAGE_KEY, JSON.stringify(session));
  await supabase.auth.initialize();
}

describe('signOut without a network', () => {
  let fetchSpy: jest.SpyInstance;
  // The spy is still undefined if the test fails before creating it, hence the optional call.
  afterEach(() => fetchSpy?.mockRestore());
  afterAll(() => supabase.auth.stopAutoRefresh());

  it('falls back to this phone only when the sign-out of every session fails, and SIGNED_OUT arrives', async () => {
    // Every request fails as it does without a network.
    const scopes: string[] = [];
    // Notes the scope of each request before failing it. The input may be a Request, a URL or a
    // string, so it is reduced to a string before parsing.
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      scopes.push(new URL(String(input instanceof Request ? input.url : input)).searchParams.get('scope') ?? '');
      throw new TypeError('Network request failed');
    });
    await storeSession();
    const events: AuthChangeEvent[] = [];
    const { data } = supabase.auth.onAuthStateChange((event) => {
      events.push(event);
    });

    await signOut();

    data.subscription.unsubscribe();
    // The sign-out of every session is tried first and the one for this device second, once each.
    // Both requests fail, yet the checks below require the local session to be gone.
    expect(scopes).toEqual(['global', 'local']);
    expect(events).toContain('SIGNED_OUT');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // Checks the storage itself as well, because an entry left there could bring the session back
    // at the next start.
    expect(await asyncStore.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });
});
