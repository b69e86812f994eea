import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { totpCode, totpStep } from '../../test/totp';
import { CODE_ERROR_TEXT, sessionAal } from './secondFactor';
import { NO_AUTHENTICATOR, SecondFactorScreen } from './SecondFactorScreen';

/** A user with a verified authenticator, signed in again with the password alone (so the second step is owed). */
async function userOwingCode(): Promise<{ user: TestUser; secret: string; usedStep: number }> {
  const user = await createUser('mfa');
  await signInAs(user);
  const { data: enrolled, error } = await supabase.auth.mfa.enroll({ factorType: 'totp' });
  if (error) throw error;
  const usedStep = totpStep();
  const verified = await supabase.auth.mfa.challengeAndVerify({ factorId: enrolled.id, code: totpCode(enrolled.totp.secret, usedStep) });
  if (verified.error) throw verified.error;
  await signOutApp();
  await signInAs(user);
  return { user, secret: enrolled.totp.secret, usedStep };
}

const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('Code'), code);

describe('SecondFactorScreen', () => {
  afterEach(() => signOutApp());

  it('sends six digits typed in two groups as six digits and the session reaches aal2', async () => {
    const { secret, usedStep } = await userOwingCode();
    expect(sessionAal(useSessionStore.getState().session)).toBe('aal1');
    render(<SecondFactorScreen />);
    typeCode('12345');
    expect(continueButton()).toBeDisabled();
    // The enrolment used this step's code; a code works once, so the next step's code is the fresh one.
    const code = totpCode(secret, usedStep + 1);
    typeCode(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(continueButton()).toBeEnabled();
    fireEvent.press(continueButton());
    await waitFor(async () => {
      const session = (await supabase.auth.getSession()).data.session as unknown as AuthSession | null;
      expect(sessionAal(session)).toBe('aal2');
    });
    expect(screen.queryByTestId('gate-message-error')).toBeNull();
  });

  it.each([
    ['a wrong code', '000-000'],
    ['three digits sent with the keyboard', '123'],
  ])('%s shows the code message and can be tried again', async (_label, code) => {
    await userOwingCode();
    render(<SecondFactorScreen />);
    typeCode(code);
    fireEvent(screen.getByLabelText('Code'), 'submitEditing');
    expect(await screen.findByText(CODE_ERROR_TEXT)).toBeTruthy();
    typeCode('111111');
    expect(continueButton()).toBeEnabled();
  });

  it('finds no authenticator and says so in its own words', async () => {
    await signInAs(await createUser('nofactor'));
    render(<SecondFactorScreen />);
    typeCode('123456');
    fireEvent.press(continueButton());
    expect(await screen.findByText(NO_AUTHENTICATOR)).toBeTruthy();
  });

  it('"Sign out" ends the session', async () => {
    await userOwingCode();
    render(<SecondFactorScreen />);
    expect(screen.getByText(/^Lost your phone\? Write to .+@.+ from your account's email and we will reset it\.$/)).toBeTruthy();
    fireEvent.press(screen.getByText('Sign out'));
    await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull());
  });
});
