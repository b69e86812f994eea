import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SignInScreen } from '../accounts/SignInScreen';
import { useSessionStore } from '../core/sessionStore';
import { colors } from '../design/tokens';
import { gateScreens } from '../navigation/gate';
import { opensSignIn, SIGN_IN_PATH } from '../navigation/linking';
import { loadLater, startLater } from './loadLater';

// The browser's root stack and query cache come with the later part of the app; a signed-out start at the sign-in
// address draws that screen without them, so the first screen runs neither.
const Navigator = lazy(() =>
  loadLater().then(({ QueryProvider, RootNavigator }) => ({
    default: function Navigator() {
      return (
        <QueryProvider>
          <RootNavigator />
        </QueryProvider>
      );
    },
  })),
);

/** The gated root stack, or the sign-in screen alone until the gate first opens another. */
export function AppScreens() {
  const gate = useSessionStore(gateScreens);
  const [alone, setAlone] = useState(() => opensSignIn(window.location.pathname));
  // From the first other screen on (signed in, a code, a reset), the root stack holds every screen, sign-in too.
  if (alone && gate !== 'blank' && gate !== 'signedOut') setAlone(false);

  if (gate === 'blank') return <View testID="root-blank" style={styles.screen} />;
  if (alone) return <SignInAlone />;
  return (
    <Suspense fallback={<View testID="root-blank" style={styles.screen} />}>
      <Navigator />
    </Suspense>
  );
}

function SignInAlone() {
  useEffect(() => {
    // As the root stack shows this screen: its address (the fragment kept) and its title.
    window.history.replaceState(window.history.state, '', `/${SIGN_IN_PATH}${window.location.hash}`);
    document.title = 'SignIn';
    startLater();
  }, []);
  return (
    <View style={styles.screen}>
      <SignInScreen />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.bg } });
