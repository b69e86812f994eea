import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SignInScreen } from '../accounts/SignInScreen';
import { useSessionStore } from '../core/sessionStore';
import { colors } from '../design/tokens';
import { startLater } from '../shell/loadLater';
import { devRoutesEnabled } from './devRoutes';
import { gateScreens } from './gate';
import { HeaderCancel } from './HeaderCancel';
import { linking } from './linking';
import type { RootStackParamList } from './routes';
import {
  DropPinScreen,
  GalleryScreen,
  JoinScreen,
  MainTabs,
  MapPreviewScreen,
  MovePinScreen,
  OnboardingScreen,
  PlaceReviewScreen,
  ResetPasswordScreen,
  SecondFactorScreen,
} from './laterScreens';
import { stackScreenOptions } from './stackScreenOptions';

const Root = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.bg,
    card: colors.surface,
    text: colors.text,
    border: colors.hairline,
  },
};

const headerCancel = () => <HeaderCancel />;
const sheet = (title: string) =>
  ({ headerShown: true, title, animation: 'slide_from_bottom', gestureEnabled: true, headerLeft: headerCancel }) as const;

/** The gated root stack: its screens follow the session store. */
export function RootNavigator() {
  const sessionLoaded = useSessionStore((s) => s.sessionLoaded);
  const session = useSessionStore((s) => s.session);
  const passwordRecovery = useSessionStore((s) => s.passwordRecovery);
  const hasCompletedOnboarding = useSessionStore((s) => s.hasCompletedOnboarding);
  const gate = gateScreens({ sessionLoaded, session, passwordRecovery, hasCompletedOnboarding });
  // The first screen is up: the rest of the app may be fetched now without slowing it.
  const shown = gate !== 'blank';
  useEffect(() => {
    if (shown) startLater();
  }, [shown]);

  if (gate === 'blank') return <View testID="root-blank" style={styles.blank} />;

  return (
    <NavigationContainer theme={theme} linking={linking}>
      <Root.Navigator screenOptions={stackScreenOptions}>
        {gate === 'signedOut' && (
          <>
            <Root.Screen name="SignIn" component={SignInScreen} />
            <Root.Screen name="Join" component={JoinScreen} />
          </>
        )}
        {gate === 'secondFactor' && <Root.Screen name="SecondFactor" component={SecondFactorScreen} />}
        {gate === 'resetPassword' && <Root.Screen name="ResetPassword" component={ResetPasswordScreen} />}
        {gate === 'onboarding' && <Root.Screen name="Onboarding" component={OnboardingScreen} />}
        {gate === 'main' && (
          <>
            <Root.Screen name="Main" component={MainTabs} />
            <Root.Screen name="DropPin" component={DropPinScreen} options={sheet('Drop a pin')} />
            <Root.Screen name="MovePin" component={MovePinScreen} options={sheet('Move pin')} />
            <Root.Screen
              name="PlaceReview"
              component={PlaceReviewScreen}
              options={{ headerShown: true, title: 'Review', gestureEnabled: true, headerLeft: headerCancel }}
            />
          </>
        )}
        {/* Last in every set, so it never becomes the screen a gate change opens. */}
        {devRoutesEnabled && (
          <>
            <Root.Screen name="DesignGallery" component={GalleryScreen} />
            <Root.Screen name="MapPreview" component={MapPreviewScreen} />
          </>
        )}
      </Root.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.bg } });
