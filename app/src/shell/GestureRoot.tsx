import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser's root: no screen uses the gesture handler's components, and its root view alone would bring the
 * whole library (a tenth of the first screen's code) into the web bundle.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
