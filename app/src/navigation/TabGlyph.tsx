import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/tokens';

export function TabGlyph({ focused, children }: { focused: boolean; children: ReactNode }) {
  return (
    <View style={styles.box}>
      {children}
      <View testID={focused ? 'tab-glyph-bar-focused' : undefined} style={[styles.bar, focused && styles.barFocused]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 52, height: 32, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', bottom: -1, width: 18, height: 3, borderRadius: 2, backgroundColor: 'transparent' },
  barFocused: { backgroundColor: colors.saffron },
});
