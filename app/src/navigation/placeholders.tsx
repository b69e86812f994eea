import { StyleSheet, Text, View } from 'react-native';
import { colors, type } from '../design/tokens';

/** Stands in for a screen whose own work has not landed yet, so every route and link resolves. */
export function placeholderScreen(route: string) {
  function Placeholder() {
    return (
      <View testID={`screen-${route}`} style={styles.fill}>
        <Text style={type.heading}>{route}</Text>
      </View>
    );
  }
  Placeholder.displayName = `${route}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
