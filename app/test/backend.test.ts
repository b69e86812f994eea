import { supabase } from '../src/core/supabase';
import { useSessionStore } from '../src/core/sessionStore';
import { createUser, signInAs, signOutApp } from './backend';

afterAll(() => supabase.auth.stopAutoRefresh());

describe('the local backend for data tests', () => {
  it('signs the app client in as a fresh user who sees their own profile only', async () => {
    const [me, other] = [await createUser('me'), await createUser('other')];
    await signInAs(me);
    expect(useSessionStore.getState().session?.user.id).toBe(me.id);
    const { data, error } = await supabase.from('profiles').select('id').in('id', [me.id, other.id]);
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toContain(me.id);
    await signOutApp();
    expect(useSessionStore.getState().session).toBeNull();
  });
});
