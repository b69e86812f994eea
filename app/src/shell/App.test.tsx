import { AppState, type AppStateStatus } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { supabase } from '../core/supabase';
import { useSessionStore } from '../core/sessionStore';
import { App } from './App';

type AuthCallback = (event: AuthChangeEvent, session: Session | null) => void;

const stored = { access_token: 'stored', user: { id: 'u1' } } as unknown as Session;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('App', () => {
  let emit: AuthCallback;
  let lifecycle: (state: AppStateStatus) => void;
  let sessionAnswer: ReturnType<typeof deferred<{ data: { session: Session | null }; error: null }>>;
  const calls: string[] = [];
  const unsubscribe = jest.fn(() => void calls.push('unsubscribe'));
  const removeLifecycle = jest.fn(() => void calls.push('lifecycle.remove'));

  beforeEach(() => {
    calls.length = 0;
    useSessionStore.setState({ session: null, sessionLoaded: false, passwordRecovery: false });
    sessionAnswer = deferred();
    jest.spyOn(supabase.auth, 'getSession').mockReturnValue(sessionAnswer.promise as never);
    let subscribed = false;
    jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((cb) => {
      // The root's own handler subscribes first; the offline queues subscribe after it.
      if (!subscribed) emit = cb as AuthCallback;
      subscribed = true;
      return { data: { subscription: { id: 's', callback: cb, unsubscribe } } } as never;
    });
    jest.spyOn(supabase.auth, 'startAutoRefresh').mockImplementation(async () => void calls.push('startAutoRefresh'));
    jest.spyOn(supabase.auth, 'stopAutoRefresh').mockImplementation(async () => void calls.push('stopAutoRefresh'));
    let watched = false;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      // Likewise the root's lifecycle handler comes before the queues' foreground ones.
      if (!watched) lifecycle = listener as (state: AppStateStatus) => void;
      watched = true;
      return { remove: removeLifecycle };
    });
  });

  afterEach(() => jest.restoreAllMocks());

  it('shows a blank screen until the stored session is loaded, then the gate', async () => {
    render(<App />);
    expect(screen.getByTestId('root-blank')).toBeTruthy();
    await act(async () => sessionAnswer.resolve({ data: { session: null }, error: null }));
    expect(screen.getByTestId('screen-SignIn')).toBeTruthy();
    expect(useSessionStore.getState()).toMatchObject({ session: null, sessionLoaded: true });
  });

  it('stores the session the load answers with', async () => {
    render(<App />);
    await act(async () => sessionAnswer.resolve({ data: { session: stored }, error: null }));
    expect(useSessionStore.getState().session?.access_token).toBe('stored');
  });

  it('keeps a newer auth event when the stored-session load answers late', async () => {
    render(<App />);
    act(() => emit('SIGNED_OUT', null));
    await act(async () => sessionAnswer.resolve({ data: { session: stored }, error: null }));
    expect(useSessionStore.getState()).toMatchObject({ session: null, sessionLoaded: true });
  });

  it('runs automatic refresh only while the app is active', async () => {
    render(<App />);
    // The start-up the mount began (fonts, the saved cache's restore) ends inside the test, not after it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(calls).toEqual(['startAutoRefresh']);
    act(() => lifecycle('background'));
    act(() => lifecycle('inactive'));
    act(() => lifecycle('active'));
    expect(calls).toEqual(['startAutoRefresh', 'stopAutoRefresh', 'stopAutoRefresh', 'startAutoRefresh']);
  });

  it('undoes the mount in order at unmount', () => {
    const view = render(<App />);
    calls.length = 0;
    view.unmount();
    // The root's three clean-ups, then the photo queue's and the outbox's auth and foreground subscriptions.
    expect(calls).toEqual([
      'unsubscribe',
      'lifecycle.remove',
      'stopAutoRefresh',
      'unsubscribe',
      'lifecycle.remove',
      'unsubscribe',
      'lifecycle.remove',
    ]);
  });
});
