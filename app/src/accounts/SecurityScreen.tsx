import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useQueryClient } from '@tanstack/react-query';
import { errorMessage } from '../core/errors';
import { logger } from '../core/log';
import { useSessionStore } from '../core/sessionStore';
import { Button, Card, Input, colors, spacing, type as textStyles } from '../design';
import { showAlert } from '../platform/alerts';
import {
  refreshSession,
  removeFactor,
  sendPasswordReset,
  signOutOtherDevices,
  startTotpEnrolment,
  updatePassword,
  verifyTotp,
  type TotpEnrolment,
} from './authCalls';
import { cleanCode, codeError } from './secondFactor';
import { currentFactor, mfaKeys, useMfaFactors } from './mfaFactors';
import { groupKey, maskEmail, passwordIsCorrect } from './passwordCheck';
import { MIN_PASSWORD_LENGTH, longEnough } from './site';

const createdLabel = (iso: string | undefined) => {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return ` (set up ${d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })})`;
};

export function SecurityScreen() {
  const email = useSessionStore((s) => s.session?.user?.email ?? '');
  const masked = maskEmail(email);
  const queryClient = useQueryClient();
  const factors = useMfaFactors();
  const factor = currentFactor(factors.data);

  const [formOpen, setFormOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [passwordNotice, setPasswordNotice] = useState<string | null>(null);

  const [enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);
  const [code, setCode] = useState('');
  const [twoStepBusy, setTwoStepBusy] = useState(false);
  const [twoStepError, setTwoStepError] = useState<string | null>(null);
  const [twoStepNotice, setTwoStepNotice] = useState<string | null>(null);

  const [devicesBusy, setDevicesBusy] = useState(false);
  const [devicesNotice, setDevicesNotice] = useState<string | null>(null);

  const changePassword = async () => {
    if (next !== repeat) {
      setPasswordError('The new passwords do not match.');
      return;
    }
    setPasswordBusy(true);
    setPasswordError(null);
    try {
      if (!(await passwordIsCorrect(email, current))) throw new Error('Your current password is not right.');
      await updatePassword(next);
      setFormOpen(false);
      setCurrent('');
      setNext('');
      setRepeat('');
      setPasswordNotice('Password changed.');
    } catch (e) {
      setPasswordError(errorMessage(e));
    } finally {
      setPasswordBusy(false);
    }
  };

  const sendResetLink = async () => {
    setPasswordBusy(true);
    setPasswordError(null);
    let failure: string | null = null;
    try {
      await sendPasswordReset(email);
    } catch (e) {
      failure = errorMessage(e);
    }
    setPasswordBusy(false);
    if (failure) setPasswordError(failure);
    else setPasswordNotice(`A reset link is on its way to ${masked}.`);
  };

  const startEnrolment = async () => {
    setTwoStepBusy(true);
    setTwoStepError(null);
    setTwoStepNotice(null);
    try {
      setEnrolment(await startTotpEnrolment());
      setCode('');
    } catch (e) {
      setTwoStepError(errorMessage(e));
    } finally {
      setTwoStepBusy(false);
    }
  };

  const confirmEnrolment = async () => {
    if (!enrolment) return;
    setTwoStepBusy(true);
    setTwoStepError(null);
    try {
      await verifyTotp(enrolment.id, code);
    } catch (e) {
      setTwoStepBusy(false);
      setTwoStepError(codeError(e));
      return;
    }
    setTwoStepBusy(false);
    setEnrolment(null);
    setTwoStepNotice('Two-step sign-in is on. Next time you sign in, Tavirlo asks for a code.');
    void queryClient.invalidateQueries({ queryKey: mfaKeys.all });
  };

  const cancelEnrolment = () => {
    const id = enrolment?.id;
    setEnrolment(null);
    setTwoStepError(null);
    if (id) void removeFactor(id).catch((e: unknown) => logger.warn('Could not remove a cancelled set-up', e));
  };

  const openInAuthenticator = async () => {
    if (!enrolment) return;
    try {
      await Linking.openURL(enrolment.uri);
    } catch (e) {
      logger.info('No authenticator app opened', e);
      setTwoStepError('No authenticator app opened. Install one (Google Authenticator, Aegis or 2FAS), or type the key below into it.');
    }
  };

  const turnOff = () => {
    if (!factor) return;
    showAlert('Turn off two-step sign-in?', 'Signing in will only need your password again.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Turn off',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            setTwoStepBusy(true);
            setTwoStepError(null);
            let failure: string | null = null;
            try {
              await removeFactor(factor.id);
            } catch (e) {
              failure = errorMessage(e);
            }
            setTwoStepBusy(false);
            if (failure !== null) {
              setTwoStepError(failure);
              return;
            }
            setTwoStepNotice('Two-step sign-in is off.');
            await refreshSession().catch((e: unknown) =>
              logger.warn('Could not refresh the session after turning off two-step sign-in', e),
            );
            void queryClient.invalidateQueries({ queryKey: mfaKeys.all });
          })();
        },
      },
    ]);
  };

  const signOutOthers = () => {
    showAlert(
      'Sign out other devices?',
      'Every other phone and browser signed in to this account is signed out. This one stays signed in.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Sign them out',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              setDevicesBusy(true);
              let failure: string | null = null;
              try {
                await signOutOtherDevices();
              } catch (e) {
                failure = errorMessage(e);
              }
              setDevicesBusy(false);
              setDevicesNotice(
                failure !== null
                  ? `Could not sign them out: ${failure}`
                  : 'Other devices are signed out. They need your password (and code) to come back.',
              );
            })();
          },
        },
      ],
    );
  };

  const canChange = current !== '' && longEnough(next) && repeat !== '';

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.section}>Password</Text>
      <Card style={styles.card}>
        <Text style={styles.body}>Signed in as {masked}.</Text>
        {formOpen ? (
          <>
            <Input
              placeholder="Current password"
              accessibilityLabel="Current password"
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              value={current}
              onChangeText={setCurrent}
            />
            <Input
              placeholder={`New password (at least ${MIN_PASSWORD_LENGTH} characters)`}
              accessibilityLabel="New password"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              value={next}
              onChangeText={setNext}
            />
            <Input
              placeholder="Repeat the new password"
              accessibilityLabel="Repeat the new password"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              value={repeat}
              onChangeText={setRepeat}
            />
            <View style={styles.row}>
              <Button label="Change password" small loading={passwordBusy} disabled={!canChange} onPress={() => void changePassword()} />
              <Button
                label="Cancel"
                variant="ghost"
                small
                onPress={() => {
                  setFormOpen(false);
                  setPasswordError(null);
                }}
              />
            </View>
          </>
        ) : (
          <View style={styles.row}>
            <Button
              label="Change password"
              variant="secondary"
              small
              onPress={() => {
                setFormOpen(true);
                setPasswordNotice(null);
              }}
            />
            <Button label="Email me a reset link" variant="ghost" small loading={passwordBusy} onPress={() => void sendResetLink()} />
          </View>
        )}
        {passwordError ? <Text style={styles.error}>{passwordError}</Text> : null}
        {passwordNotice ? <Text style={styles.notice}>{passwordNotice}</Text> : null}
      </Card>

      <Text style={styles.section}>Two-step sign-in</Text>
      <Card style={styles.card}>
        {factors.isPending ? (
          <Text style={styles.body}>Checking…</Text>
        ) : factor ? (
          <>
            <Text style={styles.title}>On</Text>
            <Text style={styles.body}>Signing in asks for a code from your authenticator app{createdLabel(factor.created_at)}.</Text>
            <View style={styles.row}>
              <Button label="Turn off" variant="ghost" small loading={twoStepBusy} onPress={turnOff} />
            </View>
          </>
        ) : enrolment ? (
          <>
            <Text style={styles.title}>Add Tavirlo to your authenticator</Text>
            <Text style={styles.body}>Open your authenticator app (Google Authenticator, Aegis, 2FAS) and add Tavirlo to it.</Text>
            <View style={styles.row}>
              <Button label="Add to authenticator app" small onPress={() => void openInAuthenticator()} />
            </View>
            <Text style={styles.label}>Or scan this code</Text>
            <View
              style={styles.qr}
              testID="security-qr"
              accessible
              accessibilityRole="image"
              accessibilityLabel="QR code of the key for your authenticator app"
            >
              <QRCode value={enrolment.uri} size={176} color={colors.text} backgroundColor={colors.surface} />
            </View>
            <Text style={styles.label}>Or type this key</Text>
            <Text selectable style={styles.key} testID="security-key">
              {groupKey(enrolment.secret)}
            </Text>
            <Text style={styles.body}>Then enter the 6-digit code it shows.</Text>
            <Input
              placeholder="123 456"
              accessibilityLabel="Code"
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              maxLength={7}
              value={code}
              onChangeText={setCode}
              style={styles.code}
            />
            <View style={styles.row}>
              <Button
                label="Turn on"
                small
                loading={twoStepBusy}
                disabled={cleanCode(code).length !== 6}
                onPress={() => void confirmEnrolment()}
              />
              <Button label="Cancel" variant="ghost" small onPress={cancelEnrolment} />
            </View>
          </>
        ) : (
          <>
            <Text style={styles.title}>Off</Text>
            <Text style={styles.body}>
              Add a code from an authenticator app to every sign-in, so your password alone is not enough. Optional.
            </Text>
            <View style={styles.row}>
              <Button label="Set up" variant="secondary" small loading={twoStepBusy} onPress={() => void startEnrolment()} />
            </View>
          </>
        )}
        {factors.error ? <Text style={styles.error}>{factors.error.message}</Text> : null}
        {twoStepError ? <Text style={styles.error}>{twoStepError}</Text> : null}
        {twoStepNotice ? <Text style={styles.notice}>{twoStepNotice}</Text> : null}
      </Card>

      <Text style={styles.section}>Devices</Text>
      <Card style={styles.card}>
        <Text style={styles.body}>Lost a phone, or signed in on someone else&apos;s computer? Sign out everywhere except here.</Text>
        <View style={styles.row}>
          <Button label="Sign out other devices" variant="secondary" small loading={devicesBusy} onPress={signOutOthers} />
        </View>
        {devicesNotice ? <Text style={styles.notice}>{devicesNotice}</Text> : null}
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, paddingBottom: spacing.huge, gap: spacing.md },
  section: { ...textStyles.eyebrow, marginTop: spacing.md },
  card: { gap: spacing.md },
  title: textStyles.heading,
  body: textStyles.body,
  label: textStyles.label,
  key: { fontFamily: 'monospace', fontSize: 16, letterSpacing: 1, color: colors.text },
  qr: { alignSelf: 'flex-start', padding: spacing.sm, backgroundColor: colors.surface, borderRadius: 8 },
  code: { fontSize: 20, letterSpacing: 3 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  error: { ...textStyles.bodySm, color: colors.danger },
  notice: { ...textStyles.bodySm, color: colors.primaryDeep },
});
