import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import { Linking } from 'react-native';
import { supabase } from '../core/supabase';
import type { FakeAlerts } from '../platform/alerts/testing';
import { createUser, separateClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { totpCode } from '../../test/totp';
import { SecurityScreen } from './SecurityScreen';
import { groupKey, maskEmail } from './passwordCheck';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;

function renderScreen() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <SecurityScreen />
    </QueryClientProvider>,
  );
}

async function accountFactors() {
  const { data } = await supabase.auth.mfa.listFactors();
  return data?.all ?? [];
}

describe('maskEmail and groupKey', () => {
  it.each([
    ['amina@example.com', 'a***@example.com'],
    ['a@b.c', 'a***@b.c'],
    ['no-at-sign', 'no-at-sign'],
    ['trailing@', 'trailing@'],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));

  it('shows a 32-character key as eight groups of four', () => {
    const grouped = groupKey('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567');
    expect(grouped.split(' ')).toHaveLength(8);
    expect(grouped.split(' ').every((g) => g.length === 4)).toBe(true);
  });
});

describe('SecurityScreen', () => {
  let user: TestUser;
  beforeEach(async () => {
    alerts.reset();
    user = await createUser('security');
    await signInAs(user);
  });
  afterEach(async () => {
    screen.unmount();
    await signOutApp();
  });

  it('changes the password only after the current one is proved, and keeps the phone signed in', async () => {
    renderScreen();
    expect(screen.getByText(`Signed in as ${maskEmail(user.email)}.`)).toBeTruthy();
    fireEvent.press(screen.getByText('Change password'));
    fireEvent.changeText(screen.getByLabelText('Current password'), 'wrong-password');
    fireEvent.changeText(screen.getByLabelText('New password'), '1234567');
    fireEvent.changeText(screen.getByLabelText('Repeat the new password'), '1234567');
    const change = () => screen.getByRole('button', { name: 'Change password' });
    expect(change()).toBeDisabled();
    // Four characters, though eight UTF-16 units: still too short.
    fireEvent.changeText(screen.getByLabelText('New password'), '😀😀😀😀');
    fireEvent.changeText(screen.getByLabelText('Repeat the new password'), '😀😀😀😀');
    expect(change()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('New password'), '12345678');
    fireEvent.changeText(screen.getByLabelText('Repeat the new password'), '12345679');
    fireEvent.press(change());
    expect(await screen.findByText('The new passwords do not match.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Repeat the new password'), '12345678');
    fireEvent.press(change());
    expect(await screen.findByText('Your current password is not right.')).toBeTruthy();
    const old = await separateClient().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Current password'), user.password);
    fireEvent.press(change());
    expect(await screen.findByText('Password changed.')).toBeTruthy();
    const fresh = await separateClient().auth.signInWithPassword({ email: user.email, password: '12345678' });
    expect(fresh.error).toBeNull();
    const { data } = await supabase.auth.getUser();
    expect(data.user?.id).toBe(user.id);
  });

  it('mails a reset link and says so with the masked address', async () => {
    renderScreen();
    fireEvent.press(screen.getByText('Email me a reset link'));
    expect(await screen.findByText(`A reset link is on its way to ${maskEmail(user.email)}.`)).toBeTruthy();
  });

  it('sets up an authenticator, replacing an abandoned set-up, and turns it off again', async () => {
    renderScreen();
    fireEvent.press(await screen.findByText('Set up'));
    await screen.findByText('Add Tavirlo to your authenticator');
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(await screen.findByText('Set up'));
    await screen.findByText('Add Tavirlo to your authenticator');
    await waitFor(async () => expect(await accountFactors()).toHaveLength(1));

    const secret = screen.getByTestId('security-key').props.children.replace(/ /g, '') as string;
    // The code drawn is the set-up's own address, carrying the same key.
    const drawn = within(screen.getByTestId('security-qr')).UNSAFE_getByType(QRCode).props.value as string;
    expect(drawn).toMatch(/^otpauth:\/\/totp\//);
    expect(drawn).toMatch(new RegExp(`[?&]secret=${secret}(&|$)`));
    fireEvent.changeText(screen.getByLabelText('Code'), '000 000');
    fireEvent.press(screen.getByText('Turn on'));
    expect(
      await screen.findByText('That code did not work. Use the newest code, and check that the time on your phone is set automatically.'),
    ).toBeTruthy();

    const code = totpCode(secret);
    fireEvent.changeText(screen.getByLabelText('Code'), `${code.slice(0, 3)} ${code.slice(3)}`);
    fireEvent.press(screen.getByText('Turn on'));
    expect(await screen.findByText('Two-step sign-in is on. Next time you sign in, Tavirlo asks for a code.')).toBeTruthy();
    expect(await screen.findByText('On')).toBeTruthy();
    const factors = await accountFactors();
    expect(factors.map((f) => f.status)).toEqual(['verified']);

    fireEvent.press(screen.getByText('Turn off'));
    alerts.press('Cancel');
    expect(await accountFactors()).toHaveLength(1);

    fireEvent.press(screen.getByText('Turn off'));
    await act(async () => alerts.press('Turn off'));
    expect(await screen.findByText('Two-step sign-in is off.')).toBeTruthy();
    expect(await screen.findByText('Off')).toBeTruthy();
    expect(await accountFactors()).toHaveLength(0);
  });

  it('tells when no authenticator app opens the link', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no handler'));
    renderScreen();
    fireEvent.press(await screen.findByText('Set up'));
    fireEvent.press(await screen.findByText('Add to authenticator app'));
    expect(
      await screen.findByText(
        'No authenticator app opened. Install one (Google Authenticator, Aegis or 2FAS), or type the key below into it.',
      ),
    ).toBeTruthy();
    expect(open.mock.calls[0]?.[0]).toMatch(/^otpauth:\/\/totp\//);
    open.mockRestore();
  });

  it('signs out the other devices and keeps this one', async () => {
    const other = separateClient();
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    renderScreen();
    fireEvent.press(screen.getByText('Sign out other devices'));
    await act(async () => alerts.press('Sign them out'));
    expect(await screen.findByText('Other devices are signed out. They need your password (and code) to come back.')).toBeTruthy();
    const { error } = await other.auth.refreshSession();
    expect(error).not.toBeNull();
    const mine = await supabase.auth.refreshSession();
    expect(mine.error).toBeNull();
  });
});
