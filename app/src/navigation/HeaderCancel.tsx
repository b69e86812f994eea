import { Pressable, StyleSheet, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { colors, sansFamily, tapTarget } from '../design/tokens';

export function HeaderCancel() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} hitSlop={12} style={styles.button}>
      <Text style={styles.label}>Cancel</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Inset on its own: the header draws it flush with the screen edge otherwise.
  button: { minHeight: tapTarget, justifyContent: 'center', paddingHorizontal: 12 },
  label: { fontFamily: sansFamily, fontSize: 16, fontWeight: '700', color: colors.midnight },
});
