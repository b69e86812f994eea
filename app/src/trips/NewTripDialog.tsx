import { StyleSheet, Text, View } from 'react-native';
import type { TripType } from '../data/types';
import { Button, Dialog, Input, colors, spacing, type as textStyles } from '../design';
import { ChoiceChip } from './controls';
import { TRIP_TYPE_OPTIONS } from './tripFacts';

export const TRIP_TITLE_MAX_LENGTH = 120;

export interface NewTripDialogProps {
  visible: boolean;
  title: string;
  description: string;
  tripType: TripType;
  onChangeTitle: (text: string) => void;
  onChangeDescription: (text: string) => void;
  onChangeTripType: (tripType: TripType) => void;
  /** The last create's failure, if any. */
  error: string | null;
  creating: boolean;
  onCreate: () => void;
  onClose: () => void;
}

/** The fields belong to the caller, so they survive closing and reopening. */
export function NewTripDialog(props: NewTripDialogProps) {
  const { visible, title, description, tripType, error, creating, onCreate, onClose } = props;
  return (
    <Dialog visible={visible} onClose={onClose} testID="new-trip-dialog">
      <Text accessibilityRole="header" style={styles.heading}>
        New trip
      </Text>
      <Input
        placeholder="Title (e.g. Andalusia road trip)"
        value={title}
        onChangeText={props.onChangeTitle}
        maxLength={TRIP_TITLE_MAX_LENGTH}
        autoFocus
      />
      <Input
        placeholder="Description (optional)"
        value={description}
        onChangeText={props.onChangeDescription}
        multiline
        style={styles.description}
      />
      <View style={styles.chips}>
        {TRIP_TYPE_OPTIONS.map((o) => (
          <ChoiceChip key={o.value} label={o.label} selected={o.value === tripType} onPress={() => props.onChangeTripType(o.value)} />
        ))}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.actions}>
        <Button label="Cancel" variant="ghost" small onPress={onClose} />
        <Button label="Create" small onPress={onCreate} loading={creating} disabled={title.trim() === ''} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  heading: { ...textStyles.titleSm },
  description: { minHeight: 72, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  error: { ...textStyles.bodySm, color: colors.danger },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
