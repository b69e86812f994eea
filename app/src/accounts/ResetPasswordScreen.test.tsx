import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSessionStore } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import { createUser, separateClient, signInAs, signOutApp } from '../../test/backend';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { SignInScreen } from './SignInScreen';

const setButton = () => screen.getByRole('button', { name: 'Set new password' });

function fill(password: string, repeat = password) {
  fireEvent.changeText(screen.getByLabelText('New password'), password);
  fireEvent.changeText(screen.getByLabelText('Repeat it'), repeat);
}

describe('ResetPasswordScreen', () => {
  beforeEach(() => useSessionStore.setState({ passwordRecovery: true }));
  afterEach(() => signOutApp());

  it('is enabled from 8 characters and refuses two different passwords', () => {
    render(<ResetPasswordScreen />);
    expect(screen.getByText('Use at least 8 characters. You stay signed in on this device.')).toBeTruthy();
    fill('1234567');
    expect(setButton()).toBeDisabled();
    fill('12345678', '1234567X');
    expect(setButton()).toBeEnabled();
    fireEvent.press(setButton());
    expect(screen.getByText('The passwords do not match.')).toBeTruthy();
    expect(useSessionStore.getState().passwordRecovery).toBe(true);
  });

  it('sets the new password, lowers the recovery flag and keeps the user signed in', async () => {
    const user = await createUser('reset');
    await signInAs(user);
    render(<ResetPasswordScreen />);
    fill('brand-new-pw');
    fireEvent.press(setButton());
    await waitFor(() => expect(useSessionStore.getState().passwordRecovery).toBe(false));
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.id);
    const { error } = await separateClient().auth.signInWithPassword({ email: user.email, password: 'brand-new-pw' });
    expect(error).toBeNull();
  });

  it("shows the backend's refusal and keeps the flag up", async () => {
    const user = await createUser('same');
    await signInAs(user);
    render(<ResetPasswordScreen />);
    fill(user.password);
    fireEvent.press(setButton());
    expect(await screen.findByText('New password should be different from the old password.')).toBeTruthy();
    expect(useSessionStore.getState().passwordRecovery).toBe(true);
    expect(setButton()).toBeEnabled();
  });

  it('"Cancel and sign out" signs out and lowers the flag', async () => {
    await signInAs(await createUser('cancel'));
    render(<ResetPasswordScreen />);
    fireEvent.press(screen.getByText('Cancel and sign out'));
    await waitFor(() => expect(useSessionStore.getState().passwordRecovery).toBe(false));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});

describe('the reset mail', () => {
  it("links back to the site's reset-password page", async () => {
    const user = await createUser('mail');
    render(<SignInScreen />);
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.press(screen.getByText('Forgot?'));
    fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));
    await screen.findByTestId('gate-message-notice');
    const base = process.env.TAVIRLO_TEST_SUPABASE_URL!;
    const mails = (await (await fetch(`${base}/mail?format=json&to=${encodeURIComponent(user.email)}`)).json()) as {
      kind: string;
      links: string[];
    }[];
    const link = new URL(mails.find((m) => m.kind === 'recovery')!.links[0]!);
    expect(link.searchParams.get('redirect_to')).toBe(`${base}/app/reset-password`);
  });
});
