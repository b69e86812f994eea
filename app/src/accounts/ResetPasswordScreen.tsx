import { useState } from 'react';
import { useSessionStore } from '../core/sessionStore';
import { Button } from '../design/Button';
import { errorMessage } from '../core/errors';
import { signOut, updatePassword } from './authCalls';
import { AuthShell, GateField, GateLink, GateMessage } from './gateKit';
import { longEnough, MIN_PASSWORD_LENGTH } from './site';

export function ResetPasswordScreen() {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const setPasswordRecovery = useSessionStore((s) => s.setPasswordRecovery);

  const submit = async () => {
    if (password !== repeat) return setError('The passwords do not match.');
    setBusy(true);
    setError(null);
    let failed: string | null = null;
    try {
      await updatePassword(password);
    } catch (failure) {
      failed = errorMessage(failure);
    }
    setBusy(false);
    if (failed) setError(failed);
    else setPasswordRecovery(false);
  };

  const cancel = async () => {
    setBusy(true);
    try {
      await signOut();
    } finally {
      setPasswordRecovery(false);
      setBusy(false);
    }
  };

  return (
    <AuthShell
      testID="screen-ResetPassword"
      title="Choose a new password."
      lede={`Use at least ${MIN_PASSWORD_LENGTH} characters. You stay signed in on this device.`}
      footer={<GateLink label="Cancel and sign out" onPress={() => void cancel()} />}
    >
      <GateField
        label="New password"
        secret
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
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
      <Button
        variant="sun"
        label="Set new password"
        onPress={() => void submit()}
        disabled={!longEnough(password) || repeat === ''}
        loading={busy}
      />
    </AuthShell>
  );
}
