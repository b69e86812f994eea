import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSessionStore } from '../core/sessionStore';
import { Button } from '../design/Button';
import { colors, type } from '../design/tokens';
import { listFactors, signOut, verifyTotp } from './authCalls';
import { AuthShell, GateField, GateLink, GateMessage } from './gateKit';
import { cleanCode, codeError, verifiedTotpId } from './secondFactor';
import { supportEmail } from './site';

export const NO_AUTHENTICATOR = 'No authenticator is set up for this account.';

class Failure extends Error {}

async function factorToVerify(): Promise<string> {
  const stored = verifiedTotpId(useSessionStore.getState().session);
  if (stored) return stored;
  const listed = (await listFactors()).totp.find((f) => f.status === 'verified')?.id;
  if (!listed) throw new Failure(NO_AUTHENTICATOR);
  return listed;
}

export function SecondFactorScreen() {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const verify = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const factorId = await factorToVerify();
      await verifyTotp(factorId, code);
      // Success: the new session reaches the store through the auth event and the gate moves on; busy stays.
    } catch (failure) {
      setError(failure instanceof Failure ? failure.message : codeError(failure));
      setBusy(false);
    }
  };

  return (
    <AuthShell
      testID="screen-SecondFactor"
      title="One more step."
      lede="Enter the 6-digit code from your authenticator app."
      footer={
        <>
          <Text style={styles.hint}>Lost your phone? Write to {supportEmail} from your account&apos;s email and we will reset it.</Text>
          <GateLink label="Sign out" onPress={() => void signOut()} />
        </>
      }
    >
      <GateField
        label="Code"
        value={code}
        onChangeText={setCode}
        placeholder="123 456"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={7}
        style={styles.code}
        onSubmitEditing={() => void verify()}
      />
      {error ? <GateMessage tone="error">{error}</GateMessage> : null}
      <Button variant="sun" label="Continue" onPress={() => void verify()} disabled={cleanCode(code).length !== 6} loading={busy} />
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  code: { fontSize: 22, letterSpacing: 6 },
  hint: { ...type.bodySm, color: colors.onMid3, textAlign: 'center' },
});
