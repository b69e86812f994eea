import { memo, useImperativeHandle, type ReactNode, type Ref } from 'react';
import { FlatList, Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { parseISODay } from '../data/localDays';
import { Button, Dialog, Input, ThumbImage, colors, radius, sansFamily, spacing, tapTarget, type as textStyles } from '../design';
import { PhotoSourceSheet } from '../media/PhotoSourceSheet';
import { VideoThumb } from '../media/VideoThumb';
import { photoDataUri } from '../media/media';
import { ChoiceChip } from './controls';
import { dayChipLabel } from './journalDays';
import type { TripJournalEntry } from '../data/journal';
import type { Trip } from '../data/types';
import { useJournalCompose } from './useJournalCompose';

export const ENTRY_TITLE_MAX_LENGTH = 140;

/** What the journal screen may ask of its dialog; the fields themselves stay inside, so typing renders the dialog alone. */
export interface ComposeHandle {
  openNew(): void;
  openEdit(entry: TripJournalEntry): void;
}

interface ComposeDialogProps {
  tripId: string;
  trip: Trip | undefined;
  entries: readonly TripJournalEntry[] | undefined;
  ref?: Ref<ComposeHandle>;
}

export const ComposeDialog = memo(function ComposeDialog({ tripId, trip, entries, ref }: ComposeDialogProps) {
  const { height } = useWindowDimensions();
  const c = useJournalCompose(tripId, trip, entries);
  useImperativeHandle(ref, () => ({ openNew: c.openNew, openEdit: c.openEdit }));
  const editMode = c.editingId !== null;
  const entry = c.editing;
  const typed = parseISODay(c.typedDay);
  return (
    <Dialog visible={c.open} onClose={c.close} cardStyle={[styles.card, { maxHeight: height * 0.85 }]} testID="compose-dialog">
      <KeyboardAvoidingView behavior="padding" style={styles.shrink}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={styles.heading}>
            {editMode ? 'Edit entry' : 'New entry'}
          </Text>

          <DayChips
            choices={c.choices}
            entryDay={c.entryDay}
            today={c.today}
            otherDayOpen={c.otherDayOpen}
            onPick={c.setEntryDay}
            onToggleOther={c.toggleOtherDay}
          />

          {c.otherDayOpen ? (
            <View style={styles.typedRow}>
              <Input
                style={styles.typedField}
                placeholder="YYYY-MM-DD"
                value={c.typedDay}
                onChangeText={c.setTypedDay}
                maxLength={10}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="numbers-and-punctuation"
              />
              <Button label="Use" small disabled={typed === null} onPress={() => typed && c.applyTypedDay(typed)} />
            </View>
          ) : null}

          <Input placeholder="Title (optional)" value={c.title} onChangeText={c.setTitle} maxLength={ENTRY_TITLE_MAX_LENGTH} />
          <Input
            placeholder="How was it? What do you want to remember?"
            value={c.body}
            onChangeText={c.setBody}
            multiline
            autoFocus={!editMode}
            style={styles.body}
          />

          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.row}
            keyboardShouldPersistTaps="handled"
          >
            {editMode && entry?.photo_url ? (
              <Tile removeLabel="Remove photo" removeDisabled={c.removingCover} onRemove={() => c.removeCover(entry.id)}>
                <ThumbImage uri={entry.photo_url} style={styles.fill} resizeMode="cover" />
              </Tile>
            ) : null}
            {editMode
              ? entry?.photos.map((m) => (
                  <Tile key={m.id} removeLabel="Remove photo" onRemove={() => c.deleteMedia(m.id)}>
                    {m.media_type === 'video' ? (
                      <VideoThumb url={m.photo_url} posterUrl={m.poster_url} durationSeconds={m.duration_seconds} style={styles.fill} />
                    ) : (
                      <ThumbImage uri={m.photo_url} style={styles.fill} resizeMode="cover" />
                    )}
                  </Tile>
                ))
              : null}
            {c.pickedClips.map((clip, i) => (
              <Tile
                key={`clip-${i}-${clip.uri}`}
                removeLabel="Remove clip"
                removeDisabled={c.uploadingClips}
                onRemove={() => c.dropClip(clip)}
              >
                <VideoThumb durationSeconds={clip.durationSeconds} style={styles.fill} />
              </Tile>
            ))}
            {c.pickedPhotos.map((photo, i) => (
              <Tile key={`photo-${i}`} removeLabel="Remove photo" onRemove={() => c.dropPhoto(photo)}>
                <Image source={{ uri: photoDataUri(photo) }} style={styles.fill} resizeMode="cover" />
              </Tile>
            ))}
            {c.canAddMedia ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Add a photo or clip"
                onPress={() => c.setSheetOpen(true)}
                style={styles.addTile}
              >
                <Text style={styles.addGlyph}>+</Text>
              </Pressable>
            ) : null}
          </ScrollView>

          {c.uploadingClips ? <Text style={styles.muted}>Uploading your clip…</Text> : null}
          {c.clipError ? <Text style={styles.error}>{c.clipError}</Text> : null}
          {c.failure ? <Text style={styles.error}>{c.failure}</Text> : null}
          {c.offlineError ? <Text style={styles.error}>{c.offlineError}</Text> : null}

          <View style={styles.actions}>
            {editMode ? <Button label="Delete" variant="danger" small loading={c.deleting} onPress={c.askDelete} /> : null}
            <View style={styles.spacer} />
            <Button label="Cancel" variant="ghost" small onPress={c.close} />
            <Button
              label={editMode ? 'Save' : 'Add entry'}
              small
              disabled={c.body.trim() === '' || c.uploadingClips}
              loading={c.saving}
              onPress={() => void c.submit()}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <PhotoSourceSheet
        visible={c.sheetOpen}
        title="Add a photo to this entry"
        onClose={() => c.setSheetOpen(false)}
        onPicked={c.addPhoto}
        onPickedVideo={c.addClip}
      />
    </Dialog>
  );
});

/** Memoized, and drawn a few at a time: a keystroke in the fields renders none of up to a year of chips. */
const DayChips = memo(function DayChips({
  choices,
  entryDay,
  today,
  otherDayOpen,
  onPick,
  onToggleOther,
}: {
  choices: string[];
  entryDay: string;
  today: string;
  otherDayOpen: boolean;
  onPick: (day: string) => void;
  onToggleOther: () => void;
}) {
  return (
    <FlatList
      horizontal
      data={choices}
      keyExtractor={(day) => day}
      renderItem={({ item: day }) => (
        <ChoiceChip label={dayChipLabel(day, today)} selected={day === entryDay} onPress={() => onPick(day)} />
      )}
      extraData={`${entryDay}:${today}`}
      initialNumToRender={8}
      ListFooterComponent={<ChoiceChip label="Other day" selected={otherDayOpen} onPress={onToggleOther} />}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    />
  );
});

function Tile({
  children,
  removeLabel,
  removeDisabled = false,
  onRemove,
}: {
  children: ReactNode;
  removeLabel: string;
  removeDisabled?: boolean;
  onRemove: () => void;
}) {
  return (
    <View style={styles.tile} testID="media-tile">
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        accessibilityState={{ disabled: removeDisabled }}
        disabled={removeDisabled}
        onPress={onRemove}
        hitSlop={6}
        style={[styles.remove, removeDisabled && styles.removeDisabled]}
      >
        <View style={styles.removeBadge}>
          <Text style={styles.removeGlyph}>✕</Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 0 },
  shrink: { flexShrink: 1 },
  content: { padding: spacing.xl, gap: spacing.md },
  heading: { ...textStyles.titleSm },
  row: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  typedRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  typedField: { flex: 1 },
  body: { minHeight: 110, textAlignVertical: 'top' },
  tile: { width: 56, height: 56, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: colors.wash },
  fill: { width: 56, height: 56 },
  // The small badge in the corner; the area pressed around it is a full touch target.
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: tapTarget,
    height: tapTarget,
    padding: 3,
    alignItems: 'flex-end',
  },
  removeBadge: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(22, 25, 59, 0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeDisabled: { opacity: 0.45 },
  removeGlyph: { color: colors.bone, fontSize: 11, fontWeight: '700' },
  addTile: {
    width: 56,
    height: 56,
    borderRadius: radius.sm,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addGlyph: { fontFamily: sansFamily, fontSize: 24, fontWeight: '600', color: colors.textMuted },
  muted: { ...textStyles.bodySm, color: colors.textMuted },
  error: { ...textStyles.bodySm, color: colors.danger },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  spacer: { flex: 1 },
});
