import { useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { auth } from '../core/auth';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { useBrandFonts } from '../design/fonts';
import { colors } from '../design/tokens';
import { AlertHost } from '../platform/alerts';
import { AppScreens } from './AppScreens';
import { handleAuthEvent } from './authEvents';
import { GestureRoot } from './GestureRoot';
import { withLater } from './loadLater';

export function App() {
  const fonts = useBrandFonts();
  useEffect(() => {
    // An auth event that arrives before the stored-session load answers is newer: the late answer must not overwrite it.
    let eventSeen = false;
    let mounted = true;

    void auth.getSession().then(
      ({ data }) => {
        if (mounted && !eventSeen) useSessionStore.getState().setSession((data.session as AuthSession | null) ?? null);
      },
      () => {
        if (mounted && !eventSeen) useSessionStore.getState().setSession(null);
      },
    );

    const { data: subscription } = auth.onAuthStateChange((event, session) => {
      eventSeen = true;
      handleAuthEvent(event, (session as AuthSession | null) ?? null);
    });

    void auth.startAutoRefresh();

    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void auth.startAutoRefresh();
        withLater(({ services }) => services.onAppActive());
      } else {
        void auth.stopAutoRefresh();
        withLater(({ services }) => services.onAppBackground());
      }
    });

    // The services come with the later part of the app (at once on the phone, after the first screen in the browser).
    let unwireServices: (() => void) | undefined;
    withLater(({ services }) => {
      if (mounted) unwireServices = services.wireServices();
    });

    return () => {
      mounted = false;
      subscription.subscription.unsubscribe();
      lifecycle.remove();
      void auth.stopAutoRefresh();
      unwireServices?.();
    };
  }, []);

  const firstScreenReady = fonts.loaded || fonts.error !== null;

  return (
    <GestureRoot>
      {/* Edge to edge: the bar is transparent and the content draws under it. */}
      <StatusBar style="dark" />
      <SafeAreaProvider>
        {/* Until the brand faces are in (or failed, then the fallback face), the blank screen stays. */}
        {firstScreenReady ? <AppScreens /> : <View testID="root-blank" style={styles.blank} />}
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.bg } });
