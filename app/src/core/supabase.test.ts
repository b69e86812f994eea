import type { AuthChangeEvent } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY, signOut, supabase } from './supabase';
import { asyncStore } from './keyValue';

function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.sig`;
}

async function storeSession() {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const session = {
    access_token: unsignedJwt({ sub: 'u1', exp, aal: 'aal1', role: 'authenticated' }),
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: { id: 'u1', aud: 'authenticated', email: 'a@example.com', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
  };
  await asyncStore.setItem(AUTH_STORAGE_KEY, JSON.stringify(session));
  await supabase.auth.initialize();
}

describe('signOut', () => {
  let fetchSpy: jest.SpyInstance;
  afterEach(() => fetchSpy?.mockRestore());
  afterAll(() => supabase.auth.stopAutoRefresh());

  it('falls back to this phone only when the sign-out of every session fails, and SIGNED_OUT arrives', async () => {
    // Every request fails as it does without a network.
    const scopes: string[] = [];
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
    expect(scopes).toEqual(['global', 'local']);
    expect(events).toContain('SIGNED_OUT');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(await asyncStore.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

});
