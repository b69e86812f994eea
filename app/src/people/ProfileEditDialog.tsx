import { Modal, StyleSheet, Text, View } from 'react-native';
import { DISPLAY_NAME_MAX_LENGTH, USERNAME_MAX_LENGTH, usernameLongEnough } from '../data/profiles';
import { Button, Input, colors, radius, spacing, type as textStyles } from '../design';

export interface ProfileEditDialogProps {
  visible: boolean;
  displayName: string;
  username: string;
  onChangeDisplayName: (text: string) => void;
  onChangeUsername: (text: string) => void;
  /** The last save's failure, if any. */
  error: string | null;
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
}

/** The edit of the display name and the username; its caller owns the fields and the save. */
export function ProfileEditDialog(props: ProfileEditDialogProps) {
  const { visible, displayName, username, error, saving, onSave, onClose } = props;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            Edit profile
          </Text>
          <Text style={styles.label}>Display name</Text>
          <Input
            accessibilityLabel="Display name"
            placeholder="How friends see you"
            value={displayName}
            onChangeText={props.onChangeDisplayName}
            maxLength={DISPLAY_NAME_MAX_LENGTH}
          />
          <Text style={styles.label}>Username</Text>
          <Input
            accessibilityLabel="Username"
            placeholder="lowercase_letters_only"
            value={username}
            onChangeText={props.onChangeUsername}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={USERNAME_MAX_LENGTH}
          />
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <View style={styles.actions}>
            <Button label="Cancel" variant="ghost" small onPress={onClose} />
            <Button label="Save" small onPress={onSave} loading={saving} disabled={!usernameLongEnough(username)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', maxWidth: 520, backgroundColor: colors.surface, borderRadius: radius.xl, padding: spacing.xl, gap: spacing.sm },
  title: { ...textStyles.heading, marginBottom: spacing.sm },
  label: { ...textStyles.label, color: colors.textSecondary, marginTop: spacing.sm },
  error: { ...textStyles.bodySm, color: colors.danger },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.md },
});
