import { memo, useEffect, useImperativeHandle, type ReactNode, type Ref } from 'react';
import { FlatList, Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { parseISODay } from '../data/localDays';
import { Button, Dialog, Input, ThumbImage, colors, radius, sansFamily, spacing, tapTarget, type as textStyles } from '../design';
import { PhotoSourceSheet } from '../media/PhotoSourceSheet';
import { VideoThumb } from '../media/VideoThumb';
import { photoDataUri } from '../media/media';
import { ChoiceChip } from './controls';
import { dayChipLabel } from './journalDays';
import type { TripJournalEntry } from '../data/journal';
import type { LocalDay, Trip } from '../data/types';
import type { PickedClip, PickedPhoto } from '../media/media';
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
  /** Told when the dialog opens and closes, so that the list behind can rest meanwhile. */
  onOpenChange?: (open: boolean) => void;
  ref?: Ref<ComposeHandle>;
}

/**
 * The dialog's state lives here, and each part of it is drawn by a memoized piece whose props are only what it shows
 * and handlers that never change: a keystroke draws the two text fields, nothing else of the dialog and nothing behind it.
 */
export const ComposeDialog = memo(function ComposeDialog({ tripId, trip, onOpenChange, ref }: ComposeDialogProps) {
  const { height } = useWindowDimensions();
  const c = useJournalCompose(tripId, trip);
  useEffect(() => onOpenChange?.(c.open), [c.open, onOpenChange]);
  useImperativeHandle(ref, () => ({ openNew: c.openNew, openEdit: c.openEdit }), [c.openNew, c.openEdit]);
  const editMode = c.editingId !== null;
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

          {c.otherDayOpen ? <TypedDay typedDay={c.typedDay} onChange={c.setTypedDay} onApply={c.applyTypedDay} /> : null}

          <TextFields title={c.title} body={c.body} autoFocus={!editMode} onTitle={c.setTitle} onBody={c.setBody} />

          <MediaRow
            entry={editMode ? c.editing : undefined}
            pickedPhotos={c.pickedPhotos}
            pickedClips={c.pickedClips}
            canAddMedia={c.canAddMedia}
            removingCover={c.removingCover}
            uploadingClips={c.uploadingClips}
            onRemoveCover={c.removeCover}
            onDeleteMedia={c.deleteMedia}
            onDropPhoto={c.dropPhoto}
            onDropClip={c.dropClip}
            onOpenSheet={c.setSheetOpen}
          />

          {c.uploadingClips ? <Text style={styles.muted}>Uploading your clip…</Text> : null}
          {c.clipError ? <Text style={styles.error}>{c.clipError}</Text> : null}
          {c.failure ? <Text style={styles.error}>{c.failure}</Text> : null}
          {c.offlineError ? <Text style={styles.error}>{c.offlineError}</Text> : null}

          <Actions
            editMode={editMode}
            canSave={c.body.trim() !== '' && !c.uploadingClips}
            saving={c.saving}
            deleting={c.deleting}
            onDelete={c.askDelete}
            onCancel={c.close}
            onSave={c.submit}
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <PhotoSourceSheet
        visible={c.sheetOpen}
        title="Add a photo to this entry"
        onClose={c.closeSheet}
        onPicked={c.addPhoto}
        onPickedVideo={c.addClip}
      />
    </Dialog>
  );
});

const TextFields = memo(function TextFields({
  title,
  body,
  autoFocus,
  onTitle,
  onBody,
}: {
  title: string;
  body: string;
  autoFocus: boolean;
  onTitle: (value: string) => void;
  onBody: (value: string) => void;
}) {
  return (
    <>
      <Input placeholder="Title (optional)" value={title} onChangeText={onTitle} maxLength={ENTRY_TITLE_MAX_LENGTH} />
      <Input
        placeholder="How was it? What do you want to remember?"
        value={body}
        onChangeText={onBody}
        multiline
        autoFocus={autoFocus}
        style={styles.body}
      />
    </>
  );
});

const TypedDay = memo(function TypedDay({
  typedDay,
  onChange,
  onApply,
}: {
  typedDay: string;
  onChange: (value: string) => void;
  onApply: (day: LocalDay) => void;
}) {
  const typed = parseISODay(typedDay);
  return (
    <View style={styles.typedRow}>
      <Input
        style={styles.typedField}
        placeholder="YYYY-MM-DD"
        value={typedDay}
        onChangeText={onChange}
        maxLength={10}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="numbers-and-punctuation"
      />
      <Button label="Use" small disabled={typed === null} onPress={() => typed && onApply(typed)} />
    </View>
  );
});

const MediaRow = memo(function MediaRow({
  entry,
  pickedPhotos,
  pickedClips,
  canAddMedia,
  removingCover,
  uploadingClips,
  onRemoveCover,
  onDeleteMedia,
  onDropPhoto,
  onDropClip,
  onOpenSheet,
}: {
  /** The entry being edited; none for a new one. */
  entry: TripJournalEntry | undefined;
  pickedPhotos: PickedPhoto[];
  pickedClips: PickedClip[];
  canAddMedia: boolean;
  removingCover: boolean;
  uploadingClips: boolean;
  onRemoveCover: (entryId: string) => void;
  onDeleteMedia: (mediaId: string) => void;
  onDropPhoto: (photo: PickedPhoto) => void;
  onDropClip: (clip: PickedClip) => void;
  onOpenSheet: (open: boolean) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled">
      {entry?.photo_url ? (
        <Tile removeLabel="Remove photo" removeDisabled={removingCover} onRemove={() => onRemoveCover(entry.id)}>
          <ThumbImage uri={entry.photo_url} style={styles.fill} resizeMode="cover" />
        </Tile>
      ) : null}
      {entry?.photos.map((m) => (
        <Tile key={m.id} removeLabel="Remove photo" onRemove={() => onDeleteMedia(m.id)}>
          {m.media_type === 'video' ? (
            <VideoThumb url={m.photo_url} posterUrl={m.poster_url} durationSeconds={m.duration_seconds} style={styles.fill} />
          ) : (
            <ThumbImage uri={m.photo_url} style={styles.fill} resizeMode="cover" />
          )}
        </Tile>
      ))}
      {pickedClips.map((clip, i) => (
        <Tile key={`clip-${i}-${clip.uri}`} removeLabel="Remove clip" removeDisabled={uploadingClips} onRemove={() => onDropClip(clip)}>
          <VideoThumb durationSeconds={clip.durationSeconds} style={styles.fill} />
        </Tile>
      ))}
      {pickedPhotos.map((photo, i) => (
        <Tile key={`photo-${i}`} removeLabel="Remove photo" onRemove={() => onDropPhoto(photo)}>
          <Image source={{ uri: photoDataUri(photo) }} style={styles.fill} resizeMode="cover" />
        </Tile>
      ))}
      {canAddMedia ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add a photo or clip"
          onPress={() => onOpenSheet(true)}
          style={styles.addTile}
        >
          <Text style={styles.addGlyph}>+</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
});

const Actions = memo(function Actions({
  editMode,
  canSave,
  saving,
  deleting,
  onDelete,
  onCancel,
  onSave,
}: {
  editMode: boolean;
  canSave: boolean;
  saving: boolean;
  deleting: boolean;
  onDelete: () => void;
  onCancel: () => void;
  onSave: () => Promise<void>;
}) {
  return (
    <View style={styles.actions}>
      {editMode ? <Button label="Delete" variant="danger" small loading={deleting} onPress={onDelete} /> : null}
      <View style={styles.spacer} />
      <Button label="Cancel" variant="ghost" small onPress={onCancel} />
      <Button label={editMode ? 'Save' : 'Add entry'} small disabled={!canSave} loading={saving} onPress={() => void onSave()} />
    </View>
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
