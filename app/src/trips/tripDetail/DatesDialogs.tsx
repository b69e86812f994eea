// The end-trip dialog and the dates dialog, with their day fields and shared error line.
import { KeyboardAvoidingView, StyleSheet, Text, type TextInputProps } from 'react-native';
import { Button, Dialog, Input, colors, spacing, type as textStyles } from '../../design';

function DayField(props: Pick<TextInputProps, 'value' | 'onChangeText' | 'placeholder'> & { label: string }) {
  return (
    <>
      <Text style={textStyles.label}>{props.label}</Text>
      <Input
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder ?? 'YYYY-MM-DD'}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="numbers-and-punctuation"
        maxLength={10}
      />
    </>
  );
}

export interface EndTripDialogProps {
  visible: boolean;
  onClose: () => void;
  recordedHere: boolean;
  lastDay: string;
  onLastDay: (text: string) => void;
  error: string | null;
  busy: boolean;
  onEnd: () => void;
}

export function EndTripDialog({ visible, onClose, recordedHere, lastDay, onLastDay, error, busy, onEnd }: EndTripDialogProps) {
  return (
    <Dialog visible={visible} onClose={onClose} testID="end-trip-dialog">
      <KeyboardAvoidingView behavior="padding" style={styles.column}>
        <Text accessibilityRole="header" style={textStyles.title}>
          End this trip?
        </Text>
        <Text style={textStyles.body}>
          {`${recordedHere ? 'Recording stops on this phone. ' : ''}The trip moves to your past journeys. You can change the dates or reopen it later.`}
        </Text>
        <DayField label="Last day of the trip" value={lastDay} onChangeText={onLastDay} />
        {error !== null ? (
          <Text testID="dates-error" style={styles.danger}>
            {error}
          </Text>
        ) : null}
        <Button label="End trip" loading={busy} onPress={onEnd} />
        <Button label="Cancel" variant="ghost" onPress={onClose} />
      </KeyboardAvoidingView>
    </Dialog>
  );
}

export interface DatesDialogProps {
  visible: boolean;
  onClose: () => void;
  completed: boolean;
  firstDay: string;
  onFirstDay: (text: string) => void;
  lastDay: string;
  onLastDay: (text: string) => void;
  error: string | null;
  busy: boolean;
  onSave: () => void;
  onReopen: () => void;
}

export function DatesDialog(props: DatesDialogProps) {
  return (
    <Dialog visible={props.visible} onClose={props.onClose} testID="dates-dialog">
      <KeyboardAvoidingView behavior="padding" style={styles.column}>
        <Text accessibilityRole="header" style={textStyles.title}>
          Trip dates
        </Text>
        <DayField label="First day" value={props.firstDay} onChangeText={props.onFirstDay} />
        <DayField label="Last day" value={props.lastDay} onChangeText={props.onLastDay} placeholder="YYYY-MM-DD (empty while travelling)" />
        {props.error !== null ? (
          <Text testID="dates-error" style={styles.danger}>
            {props.error}
          </Text>
        ) : null}
        <Button label="Save dates" loading={props.busy} onPress={props.onSave} />
        {props.completed ? (
          <Button label="Reopen trip" small variant="ghost" disabled={props.busy} onPress={props.onReopen} style={styles.centre} />
        ) : null}
        <Button label="Cancel" variant="ghost" onPress={props.onClose} />
      </KeyboardAvoidingView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.md },
  danger: { ...textStyles.bodySm, color: colors.danger },
  centre: { alignSelf: 'center' },
});
