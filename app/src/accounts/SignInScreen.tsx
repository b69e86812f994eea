import { useEffect, useState } from 'react';
import { Button } from '../design/Button';
import { errorMessage } from '../core/errors';
import { useSessionStore, type LinkProblem } from '../core/sessionStore';
import { sendPasswordReset, signInWithPassword, signUp } from './authCalls';
import { CHECK_MAIL_NOTICE } from './authErrors';
import { AuthShell, GateField, GateLink, GateMessage, GateSwitch } from './gateKit';
import { PASSWORD_PLACEHOLDER } from './site';

export type SignInMode = 'signIn' | 'signUp' | 'reset';

const MODES: Record<SignInMode, { title: string; lede: string; action: string }> = {
  signIn: {
    title: 'Welcome back.',
    lede: 'The scouting-trip journal for Muslim families considering hijra.',
    action: 'Sign in',
  },
  signUp: {
    title: 'Start your kavra.',
    lede: 'Write the journey, check where you can eat, and come home with an answer.',
    action: 'Create account',
  },
  reset: {
    title: 'Reset your password.',
    lede: 'We will email you a link to choose a new one.',
    action: 'Send reset link',
  },
};

const SWITCH_OPTIONS = [
  { key: 'signIn', label: 'Sign in' },
  { key: 'signUp', label: 'Create account' },
] as const;

export const RESET_SENT_NOTICE = 'If that address has an account, a reset link is on its way.';

/** What a mailed link that no longer works leads to, with the way on. */
export const LINK_PROBLEM_MESSAGES: Record<LinkProblem, string> = {
  reset: 'That reset link has expired or was already used. Sign in, or choose "Forgot?" for a new link.',
  link: 'That link has expired or was already used. If your address is already confirmed, just sign in.',
};

export function SignInScreen() {
  // Read once: the screen says why the link led here, and the way on.
  const [linkProblem] = useState(() => useSessionStore.getState().linkProblem);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<SignInMode>('signIn');
  const [error, setError] = useState<string | null>(linkProblem ? LINK_PROBLEM_MESSAGES[linkProblem] : null);
  useEffect(() => {
    if (linkProblem) useSessionStore.getState().setLinkProblem(null);
  }, [linkProblem]);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const texts = MODES[mode];
  const canSubmit = email.trim() !== '' && (mode === 'reset' || password !== '');

  const changeMode = (next: SignInMode) => {
    setMode(next);
    setError(null);
    setNotice(null);
  };

  const submit = async () => {
    if (!canSubmit || busy) return;
    setBusy(true);
    setError(null);
    setNotice(null);
    const address = email.trim();
    try {
      if (mode === 'reset') {
        await sendPasswordReset(address);
        setNotice(RESET_SENT_NOTICE);
      } else if (mode === 'signIn') {
        await signInWithPassword(address, password);
      } else {
        const { signedIn } = await signUp(address, password);
        // Without a session the backend waits for the address to be confirmed: say so rather than show nothing.
        if (!signedIn) setNotice(CHECK_MAIL_NOTICE);
      }
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthShell
      testID="screen-SignIn"
      title={texts.title}
      lede={texts.lede}
      footer={mode === 'reset' ? <GateLink label="Back to sign in" onPress={() => changeMode('signIn')} /> : undefined}
    >
      {mode !== 'reset' ? <GateSwitch value={mode} options={SWITCH_OPTIONS} onChange={changeMode} /> : null}
      <GateField
        label="Email"
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        onSubmitEditing={() => void submit()}
      />
      {mode !== 'reset' ? (
        <GateField
          label="Password"
          secret
          value={password}
          onChangeText={setPassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={mode === 'signUp' ? 'new-password' : 'current-password'}
          textContentType={mode === 'signUp' ? 'newPassword' : 'password'}
          placeholder={mode === 'signUp' ? PASSWORD_PLACEHOLDER : undefined}
          accessory={mode === 'signIn' ? <GateLink label="Forgot?" onPress={() => changeMode('reset')} /> : undefined}
          onSubmitEditing={() => void submit()}
        />
      ) : null}
      {error ? <GateMessage tone="error">{error}</GateMessage> : null}
      {notice ? <GateMessage tone="notice">{notice}</GateMessage> : null}
      <Button variant="sun" label={texts.action} onPress={() => void submit()} disabled={!canSubmit} loading={busy} />
    </AuthShell>
  );
}
