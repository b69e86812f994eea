import { useState } from 'react';
import { Linking } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Button } from '../design/Button';
import type { RootStackParamList } from '../navigation/routes';
import { errorMessage } from '../core/errors';
import { signUp } from './authCalls';
import { CHECK_MAIL_NOTICE, isAccountTaken } from './authErrors';
import { AuthShell, GateField, GateLink, GateMessage } from './gateKit';
import { longEnough, MIN_PASSWORD_LENGTH, PASSWORD_PLACEHOLDER, sitePage } from './site';

export const JOIN_MESSAGES = {
  missingEmail: 'This invite link is missing its email address. Ask for a fresh invite.',
  tooShort: `Use at least ${MIN_PASSWORD_LENGTH} characters for your password.`,
  mismatch: 'The passwords do not match.',
  exists: 'You already have an account with this email. Sign in instead.',
} as const;

/** A join answered without a session: the address is confirmed first, and the invitation waits for it. */
export function joinCheckMailNotice(journey: boolean): string {
  return journey
    ? CHECK_MAIL_NOTICE
    : 'Check your email: open the link we sent to confirm your address, then sign in. The trip shows in your trips once the address is confirmed.';
}

type JoinParams = RootStackParamList['Join'];

function trimmed(value: unknown): string | undefined {
  const t = typeof value === 'string' ? value.trim() : '';
  return t === '' ? undefined : t;
}

/** What the invitation link says, read from the route params (outside input). */
export function readInvite(params: JoinParams) {
  return {
    email: trimmed(params?.email)?.toLowerCase() ?? '',
    trip: trimmed(params?.trip),
    journey: typeof params?.journey === 'string' && params.journey !== '',
    from: trimmed(params?.from),
  };
}

export function joinTexts({ email, trip, journey, from }: ReturnType<typeof readInvite>) {
  if (journey) {
    return {
      title: 'Start your own journey.',
      lede: `${from ? `${from} invited you` : 'You were invited'} to keep your own scouting journal${email ? `, as ${email}` : ''}. Choose a password, then start your first trip.`,
      action: 'Create my account',
    };
  }
  return {
    title: trip ? `Join ${trip}.` : 'Join the trip.',
    lede: email ? `You were invited as ${email}. Choose a password and you are in.` : 'Choose a password and you are in.',
    action: 'Join the trip',
  };
}

export function JoinScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Join'>) {
  const invite = readInvite(route.params);
  const texts = joinTexts(invite);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (!invite.email) return setError(JOIN_MESSAGES.missingEmail);
    if (!longEnough(password)) return setError(JOIN_MESSAGES.tooShort);
    if (password !== repeat) return setError(JOIN_MESSAGES.mismatch);
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const { signedIn } = await signUp(invite.email, password);
      if (!signedIn) setNotice(joinCheckMailNotice(invite.journey));
    } catch (failure) {
      setError(isAccountTaken(failure) ? JOIN_MESSAGES.exists : errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthShell
      testID="screen-Join"
      title={texts.title}
      lede={texts.lede}
      footer={<GateLink label="Already have an account? Sign in" onPress={() => void Linking.openURL(sitePage('/app/signin'))} />}
    >
      <GateField
        label="Password"
        secret
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        placeholder={PASSWORD_PLACEHOLDER}
      />
      <GateField
        label="Repeat it"
        secret
        value={repeat}
        onChangeText={setRepeat}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
      />
      {error ? <GateMessage tone="error">{error}</GateMessage> : null}
      {notice ? <GateMessage tone="notice">{notice}</GateMessage> : null}
      <Button variant="sun" label={texts.action} onPress={() => void submit()} disabled={password === '' || repeat === ''} loading={busy} />
    </AuthShell>
  );
}
