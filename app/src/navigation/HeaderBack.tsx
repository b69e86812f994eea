import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import { BackArrowIcon } from '../design/icons';
import { colors, tapTarget } from '../design/tokens';

/** The header's back button, a full touch target on every platform (the browser header's own is 30 across). */
export function HeaderBack() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} style={styles.button}>
      <BackArrowIcon color={colors.text} />
    </Pressable>
  );
}

/** The header's left slot of a screen below the first of its stack. */
export const headerBack = ({ canGoBack }: { canGoBack?: boolean }) => (canGoBack ? <HeaderBack /> : null);

const styles = StyleSheet.create({
  // The arrow centred in the pressed area, about where the header's own sits.
  button: { width: tapTarget, height: tapTarget, alignItems: 'center', justifyContent: 'center' },
});
