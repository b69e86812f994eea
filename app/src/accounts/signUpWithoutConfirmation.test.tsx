// A backend with confirmation off (the hosted service's autoconfirm) answers a sign-up with a session,
// and a taken address with its own refusal: the screens sign in at once or say so.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { RouteProp } from '@react-navigation/native';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@tavirlo/local-backend/testing';
import type { RootStackParamList } from '../navigation/routes';
import type * as SupabaseModule from '../core/supabase';
import type * as JoinModule from './JoinScreen';
import type { SignInScreen as SignInScreenType } from './SignInScreen';

// The app's client is created from the build settings at first import: point them at this file's own backend.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Read on each access, so the address that beforeAll puts into process.env is seen when the
    // app's modules load.
    get expoConfig() {
      return {
        extra: {
          supabaseUrl: process.env.AUTOCONFIRM_BACKEND_URL,
          supabaseAnonKey: process.env.AUTOCONFIRM_BACKEND_KEY,
          mapboxAccessToken: 'test-map-token',
        },
      };
    },
  },
}));

let backend: TestBackend;
let SignInScreen: typeof SignInScreenType;
/**
 * The whole module is kept, not just the screen, because the last test compares with its
 * JOIN_MESSAGES.
 */
let join: typeof JoinModule;
let supabase: (typeof SupabaseModule)['supabase'];

beforeAll(async () => {
  // With confirmation off a sign-up returns a session at once, which is what lets the tests below
  // wait for a signed-in user instead of a notice.
  backend = await startTestBackend({ env: { AUTH_EMAIL_CONFIRM: 'false' } });
  process.env.AUTOCONFIRM_BACKEND_URL = backend.url;
  process.env.AUTOCONFIRM_BACKEND_KEY = backend.anonKey;
  // Loading has to come after the two variables are set: core/env takes its values once, at load.
  // The screens and the client loaded here share one module registry, so a sign-in made by a
  // screen is visible through supabase.
  SignInScreen = jest.requireActual<{ SignInScreen: typeof SignInScreenType }>('./SignInScreen').SignInScreen;
  join = jest.requireActual<typeof JoinModule>('./JoinScreen');
  supabase = jest.requireActual<typeof SupabaseModule>('../core/supabase').supabase;
}, 60_000);

afterEach(async () => {
  // The tests share one client, and a session left by one would still be there for the next. The
  // "local" scope ends just this session.
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(async () => {
  // Ends the refresh timer while the backend is still up; the optional call covers a beforeAll
  // that failed before the client was loaded.
  await supabase?.auth.stopAutoRefresh();
  await backend?.stop();
});

/**
 * Gives undefined while nobody is signed in, so it can be polled until the session arrives.
 */
const signedInEmail = async () => (await supabase.auth.getSession()).data.session?.user.email;

function renderJoin(params: RootStackParamList['Join']) {
  const route = { key: 'Join-1', name: 'Join', params } as RouteProp<RootStackParamList, 'Join'>;
  return render(<join.JoinScreen route={route} navigation={{} as never} />);
}

/**
 * Types the same password into both fields, so a mismatch between them cannot be what stops the
 * form.
 */
function fillAndJoin(password: string) {
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Repeat it'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Join the trip' }));
}

describe('a sign-up the backend answers with a session', () => {
  it('SignIn signs in and shows no notice', async () => {
    render(<SignInScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Create account' }));
    const email = `new-${Date.now()}@example.test`;
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'a-long-password');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    // The press returns before the sign-up is answered; waitFor repeats the async check until the
    // stored session carries this address.
    await waitFor(async () => expect(await signedInEmail()).toBe(email));
    expect(screen.queryByTestId('gate-message-notice')).toBeNull();
  });

  it('Join creates the invited account with the address from the link, in lower case', async () => {
    const email = `Invited-${Date.now()}@Example.test`;
    renderJoin({ email, trip: 'Fez' });
    // "exactly8" has 8 characters, the least that longEnough accepts, so the form is also tried at
    // its lower limit.
    fillAndJoin('exactly8');
    await waitFor(async () => expect(await signedInEmail()).toBe(email.toLowerCase()));
  });

  it('Join gives an address that already has an account its own words', async () => {
    const email = `joined-${Date.now()}@example.test`;
    // A separate client creates the existing account, so the app's own client stays signed out. It
    // keeps its session in memory and starts no refresh timer, which leaves nothing to stop
    // afterwards.
    const other = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    // Checks the preparation: had this sign-up failed, the address would be free and Join would
    // simply create the account.
    expect((await other.auth.signUp({ email, password: 'first-password' })).error).toBeNull();
    // Upper case on purpose: the address must be recognised as the one already registered in lower
    // case.
    renderJoin({ email: email.toUpperCase() });
    fillAndJoin('another-password');
    expect(await screen.findByText(join.JOIN_MESSAGES.exists)).toBeTruthy();
    // The refusal must not leave the form locked; the person can correct it and press again.
    expect(screen.getByRole('button', { name: 'Join the trip' })).toBeEnabled();
  });
});
