import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Button, colors, radius, spacing, type as textStyles } from '../design';
import type { MainTabParamList } from '../navigation/routes';

export const START_JOURNEY_BODY = 'Pins, prayers and places worth remembering, day by day.';
export const SHARED_TRIPS_NOTE = ' Trips others shared with you are under Trips.';

/** Home's invitation to someone who owns no trip yet: opens the Trips list with its "New trip" dialog. */
export function StartJourneyCard({ sharedCount = 0 }: { sharedCount?: number }) {
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();
  return (
    <View testID="start-journey-card" style={styles.card}>
      <Text style={styles.kicker}>Your journal is open</Text>
      <Text style={styles.title}>Start a trip and the road draws itself.</Text>
      <Text style={styles.body}>{START_JOURNEY_BODY + (sharedCount > 0 ? SHARED_TRIPS_NOTE : '')}</Text>
      <Button
        label="Start your first trip"
        variant="sun"
        style={styles.button}
        onPress={() => navigation.navigate('Trips', { screen: 'TripsHome', params: { create: true } })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.midnight2,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: 'rgba(242, 232, 213, 0.12)',
    padding: spacing.xl,
    gap: spacing.sm,
  },
  kicker: { ...textStyles.eyebrow, color: colors.saffron },
  title: { ...textStyles.title, fontSize: 28, lineHeight: 32, color: colors.bone },
  body: { ...textStyles.body, color: colors.onMid2 },
  button: { alignSelf: 'flex-start', marginTop: spacing.sm },
});
