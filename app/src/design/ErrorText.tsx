import { StyleSheet, Text } from 'react-native';
import { colors, type as textStyles } from './tokens';

/** A failure line under a form or action, read out when it appears. */
export function ErrorText({ children }: { children: string }) {
  return (
    <Text style={styles.danger} accessibilityLiveRegion="polite">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  danger: { ...textStyles.bodySm, color: colors.danger },
});
