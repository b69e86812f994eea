import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { supabase } from '../core/supabase';
import { createUser, signOutApp } from '../../test/backend';
import { RESET_SENT_NOTICE, SignInScreen } from './SignInScreen';

const actionButton = (label: string) => screen.getByRole('button', { name: label });

async function signedInEmail() {
  return (await supabase.auth.getSession()).data.session?.user.email;
}

describe('SignInScreen', () => {
  afterEach(() => signOutApp());

  it('signs in with the address trimmed and the password as typed', async () => {
    const user = await createUser('signin');
    render(<SignInScreen />);
    expect(screen.getByText('Welcome back.')).toBeTruthy();
    expect(actionButton('Sign in')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Email'), `  ${user.email}  `);
    expect(actionButton('Sign in')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Password'), user.password);
    fireEvent.press(actionButton('Sign in'));
    await waitFor(async () => expect(await signedInEmail()).toBe(user.email));
    expect(screen.queryByTestId('gate-message-error')).toBeNull();
  });

  it("shows the backend's message for a wrong password and can be pressed again", async () => {
    const user = await createUser('wrong');
    render(<SignInScreen />);
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'not-the-password');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    expect(actionButton('Sign in')).toBeEnabled();
    expect(await signedInEmail()).toBeUndefined();
  });

  it('"Forgot?" keeps the address, needs no password, and answers every address with the same notice', async () => {
    render(<SignInScreen />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'nobody-here@example.test');
    fireEvent.press(screen.getByText('Forgot?'));
    expect(screen.getByText('Reset your password.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('nobody-here@example.test');
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    fireEvent.press(actionButton('Send reset link'));
    expect(await screen.findByText(RESET_SENT_NOTICE)).toBeTruthy();
    fireEvent.press(screen.getByText('Back to sign in'));
    expect(screen.getByText('Welcome back.')).toBeTruthy();
    expect(screen.queryByText(RESET_SENT_NOTICE)).toBeNull();
  });

  it('sends a one-character sign-up password and shows what the backend says', async () => {
    render(<SignInScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Create account' }));
    expect(screen.getByText('Start your kavra.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Create account' })).toBeSelected();
    expect(screen.getByLabelText('Password').props.placeholder).toBe('At least 8 characters');
    fireEvent.changeText(screen.getByLabelText('Email'), 'short-pw@example.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    fireEvent.press(actionButton('Create account'));
    expect(await screen.findByText('Password should be at least 8 characters.')).toBeTruthy();
  });

  it('the secret field starts hidden and toggles with Show and Hide', () => {
    render(<SignInScreen />);
    const password = () => screen.getByLabelText('Password');
    expect(password().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(password().props.secureTextEntry).toBe(true);
  });
});
