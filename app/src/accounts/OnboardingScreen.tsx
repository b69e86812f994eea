import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { logger } from '../core/log';
import { useSessionStore } from '../core/sessionStore';
import { Button } from '../design/Button';
import { colors, sansFamily, spacing, type } from '../design/tokens';
import { requestWhenInUse } from './locationPermissions';

export { requestAlwaysForTracking, requestWhenInUse } from './locationPermissions';

export function OnboardingScreen() {
  const completeOnboarding = useSessionStore((s) => s.completeOnboarding);

  const enableLocation = async () => {
    try {
      await requestWhenInUse();
    } catch (error) {
      logger.info('The location permission request failed', error);
      // A refused or failing request changes nothing but the permission: onboarding completes all the same.
    }
    completeOnboarding();
  };

  return (
    <View style={styles.fill} testID="screen-Onboarding">
      {/* Edge to edge: the bar is transparent and the page draws under it. */}
      <StatusBar style="light" />
      <View style={styles.column}>
        <Text style={styles.greeting}>السلام عليكم</Text>
        <Text style={styles.title} accessibilityRole="header">
          Assalamu alaykum
        </Text>
        <Text style={styles.paragraph}>
          Tavirlo uses your location to show you on the map and, only while a trip is being recorded, to trace your route, even when the app
          is in the background. Tracking pauses automatically when you stop moving to save battery.
        </Text>
        <Text style={styles.paragraph}>
          You choose who sees your journeys: your profile is private by default, visible only to friends you accept.
        </Text>
        <Button variant="secondary" label="Enable location" onPress={() => void enableLocation()} style={styles.button} />
        <Pressable accessibilityRole="button" onPress={completeOnboarding} style={styles.later}>
          <Text style={styles.laterLabel}>Not now, explore first</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.primary },
  column: { flex: 1, justifyContent: 'center', margin: spacing.xxl, gap: spacing.lg },
  greeting: { ...type.arabic, fontSize: 26, lineHeight: 42, color: colors.goldSoft, textAlign: 'left' },
  title: { ...type.display, color: colors.onPrimary },
  paragraph: { fontFamily: sansFamily, fontSize: 16, lineHeight: 26, color: colors.primaryTint },
  button: { marginTop: spacing.md },
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterLabel: { fontFamily: sansFamily, fontSize: 15, fontWeight: '600', color: colors.onMid2 },
});
