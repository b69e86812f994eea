import { StyleSheet, Text, View } from 'react-native';
import { Arches } from './Arches';
import { Road } from './Road';
import { colors, spacing, type as textStyles } from './tokens';

export function EmptyState({ title, body }: { title: string; body?: string }) {
  return (
    <View style={styles.column}>
      <View style={styles.ornament}>
        <Arches size={44} />
        <Road thickness={3} style={styles.road} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {body ? <Text style={styles.body}>{body}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: spacing.xxxl, paddingVertical: spacing.huge },
  ornament: { alignItems: 'center', gap: 8 },
  road: { width: 48 },
  title: { ...textStyles.heading, textAlign: 'center', marginTop: 16 },
  body: { ...textStyles.body, color: colors.textSecondary, textAlign: 'center', marginTop: 8, maxWidth: 280 },
});
