// The owner's trip settings: end, visibility, dates, cover photo and delete.
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { formatTripDates } from '../../data/dateLabels';
import { tripStartDay } from '../../data/localDays';
import type { Trip, TripVisibility } from '../../data/types';
import { Button, Dialog, PhotoIcon, ThumbImage, colors, radius, sansFamily, spacing, type as textStyles } from '../../design';
import { photoDataUri } from '../../media/media';
import type { PhotoUploadJob } from '../../sync/photoUploads';
import { ChoiceChip } from '../controls';
import { VISIBILITY_OPTIONS } from './rules';

export interface SettingsDialogProps {
  visible: boolean;
  onClose: () => void;
  trip: Trip | undefined;
  isOwner: boolean;
  updatePending: boolean;
  /** The failure of the screen's last trip update, shown while no dates dialog shows it. */
  updateError: string | null;
  onVisibility: (visibility: TripVisibility) => void;
  onEndTrip: () => void;
  onEditDates: () => void;
  coverJob: PhotoUploadJob | undefined;
  onPickCover: () => void;
  onRetryCover: () => void;
  onDiscardCover: () => void;
  deleting: boolean;
  onDelete: () => void;
}

function CoverThumb({ job, cover }: { job: PhotoUploadJob | undefined; cover: string | null }) {
  if (job?.base64) {
    return (
      <Image
        testID="cover-thumb-pending"
        source={{ uri: photoDataUri({ base64: job.base64, contentType: job.contentType }) }}
        style={styles.thumb}
      />
    );
  }
  if (cover) return <ThumbImage testID="cover-thumb" uri={cover} style={styles.thumb} />;
  return (
    <View testID="cover-thumb-empty" style={[styles.thumb, styles.emptyThumb]}>
      <PhotoIcon color={colors.textMuted} size={20} />
    </View>
  );
}

function coverStatus(job: PhotoUploadJob | undefined, hasCover: boolean): string {
  if (job?.status === 'uploading') return 'Uploading…';
  if (job?.status === 'failed') return 'Upload failed';
  return hasCover ? 'Shown on your Trips list' : 'Give this trip a face';
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { visible, onClose, trip, isOwner, coverJob } = props;
  const { height } = useWindowDimensions();
  const cover = trip?.cover_photo_url ?? null;
  const visibility = VISIBILITY_OPTIONS.find((o) => o.value === trip?.visibility);
  const dates = trip ? (formatTripDates(tripStartDay(trip), trip.end_date) ?? 'Not set') : null;
  return (
    <Dialog visible={visible} onClose={onClose} cardStyle={{ maxHeight: height * 0.85 }} testID="settings-dialog">
      <ScrollView contentContainerStyle={styles.column}>
        <Text accessibilityRole="header" style={textStyles.title}>
          Trip settings
        </Text>
        {isOwner ? (
          <>
            {trip && trip.status !== 'completed' ? <Button label="End trip" variant="secondary" onPress={props.onEndTrip} /> : null}
            {trip ? (
              <View style={styles.section}>
                <Text style={textStyles.label}>Visibility</Text>
                <View style={styles.chips}>
                  {VISIBILITY_OPTIONS.map((o) => (
                    <ChoiceChip
                      key={o.value}
                      label={o.label}
                      selected={o.value === trip.visibility}
                      disabled={props.updatePending}
                      onPress={() => props.onVisibility(o.value)}
                    />
                  ))}
                </View>
                {visibility ? <Text style={textStyles.micro}>{visibility.hint}</Text> : null}
                {props.updateError !== null ? <Text style={styles.danger}>{`Could not update: ${props.updateError}`}</Text> : null}
              </View>
            ) : null}
            {trip ? (
              <View style={styles.section}>
                <Text style={textStyles.label}>Dates</Text>
                <View style={styles.inline}>
                  <Text style={[textStyles.body, styles.grow]}>{`${dates}${trip.status === 'completed' ? ' · Ended' : ''}`}</Text>
                  <Button label="Edit" small variant="secondary" onPress={props.onEditDates} />
                </View>
              </View>
            ) : null}
            <View style={styles.inline}>
              <CoverThumb job={coverJob} cover={cover} />
              <View style={styles.grow}>
                <Text style={textStyles.label}>Cover photo</Text>
                <Text style={textStyles.micro}>{coverStatus(coverJob, Boolean(cover))}</Text>
              </View>
              {coverJob?.status === 'failed' ? (
                <>
                  <Button label="Retry" small onPress={props.onRetryCover} />
                  <Button label="Discard" small variant="ghost" onPress={props.onDiscardCover} />
                </>
              ) : (
                <Button
                  label={cover ? 'Change' : 'Add'}
                  small
                  variant="secondary"
                  disabled={coverJob?.status === 'uploading'}
                  onPress={props.onPickCover}
                />
              )}
            </View>
            <Button label="Delete trip" small variant="ghost" loading={props.deleting} onPress={props.onDelete} style={styles.centre} />
          </>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={onClose} style={styles.done}>
          <Text style={styles.doneText}>Done</Text>
        </Pressable>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg },
  section: { gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  inline: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  danger: { ...textStyles.bodySm, color: colors.danger },
  thumb: { width: 44, height: 44, borderRadius: radius.sm },
  emptyThumb: { backgroundColor: colors.wash, alignItems: 'center', justifyContent: 'center' },
  centre: { alignSelf: 'center' },
  done: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  doneText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.primary },
});
