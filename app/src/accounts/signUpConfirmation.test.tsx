// A backend that wants the address confirmed answers a sign-up without a session: the person must be told.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { RouteProp } from '@react-navigation/native';
import { startTestBackend, type TestBackend } from '@tavirlo/local-backend/testing';
import type { RootStackParamList } from '../navigation/routes';
import type * as SupabaseModule from '../core/supabase';
import type { JoinScreen as JoinScreenType } from './JoinScreen';
import type { SignInScreen as SignInScreenType } from './SignInScreen';

// The app's client is created from the build settings at first import: point them at this file's own backend.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return {
        extra: {
          supabaseUrl: process.env.CONFIRMING_BACKEND_URL,
          supabaseAnonKey: process.env.CONFIRMING_BACKEND_KEY,
          mapboxAccessToken: 'test-map-token',
        },
      };
    },
  },
}));

let backend: TestBackend;
let screens: {
  SignInScreen: typeof SignInScreenType;
  JoinScreen: typeof JoinScreenType;
  joinCheckMailNotice: (journey: boolean) => string;
};
let CHECK_MAIL_NOTICE: string;
let stopRefresh: () => Promise<void>;

beforeAll(async () => {
  backend = await startTestBackend({ env: { AUTH_EMAIL_CONFIRM: 'true' } });
  process.env.CONFIRMING_BACKEND_URL = backend.url;
  process.env.CONFIRMING_BACKEND_KEY = backend.anonKey;
  screens = {
    SignInScreen: jest.requireActual<{ SignInScreen: typeof SignInScreenType }>('./SignInScreen').SignInScreen,
    ...jest.requireActual<Pick<typeof screens, 'JoinScreen' | 'joinCheckMailNotice'>>('./JoinScreen'),
  };
  CHECK_MAIL_NOTICE = jest.requireActual<{ CHECK_MAIL_NOTICE: string }>('./authErrors').CHECK_MAIL_NOTICE;
  const { supabase } = jest.requireActual<typeof SupabaseModule>('../core/supabase');
  stopRefresh = () => supabase.auth.stopAutoRefresh();
}, 60_000);

afterAll(async () => {
  await stopRefresh?.();
  await backend?.stop();
});

async function mailsTo(address: string): Promise<{ kind: string }[]> {
  return (await fetch(`${backend.url}/mail?format=json&to=${encodeURIComponent(address)}`)).json() as Promise<{ kind: string }[]>;
}

describe('a sign-up that needs its address confirmed', () => {
  it('SignIn tells the person to check the mail, and the mail is there', async () => {
    const email = `confirm-${Date.now()}@example.test`;
    render(<screens.SignInScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Create account' }));
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'a-long-password');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText(CHECK_MAIL_NOTICE)).toBeTruthy();
    expect((await mailsTo(email)).map((m) => m.kind)).toEqual(['signup']);
  });

  it('Join tells the invited person to confirm, and that the trip waits for it', async () => {
    const route = { key: 'Join-1', name: 'Join', params: { email: `invited-${Date.now()}@example.test` } } as RouteProp<
      RootStackParamList,
      'Join'
    >;
    render(<screens.JoinScreen route={route} navigation={{} as never} />);
    fireEvent.changeText(screen.getByLabelText('Password'), 'a-long-password');
    fireEvent.changeText(screen.getByLabelText('Repeat it'), 'a-long-password');
    fireEvent.press(screen.getByRole('button', { name: 'Join the trip' }));
    expect(await screen.findByText(screens.joinCheckMailNotice(false))).toBeTruthy();
    expect(screens.joinCheckMailNotice(false)).toMatch(
      /^Check your email: .*The trip shows in your trips once the address is confirmed\.$/,
    );
    expect(screen.queryByTestId('gate-message-error')).toBeNull();
  });
});
