import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { errorMessage, isRetryableError } from '../core/errors';
import { useSessionStore } from '../core/sessionStore';
import {
  useDeletePin,
  useHalalAttributes,
  useMyPinTags,
  usePin,
  usePinHalalSummary,
  useVoteOnPin,
  type Pin,
  type VoteMap,
} from '../data/pins';
import {
  ActionMenu,
  Button,
  Card,
  Chip,
  ErrorText,
  MoreButton,
  Pill,
  Skeleton,
  ThumbImage,
  colors,
  sansFamily,
  spacing,
  type as textStyles,
} from '../design';
import type { MapStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { clipFailureText, uploadPinVideo } from '../sync/clipUpload';
import type { PickedClip } from '../media/media';
import { PhotoSourceSheet } from '../media/PhotoSourceSheet';
import { discardPhotoUpload, enqueuePhotoUpload, photoUploadKey, retryPhotoUpload, usePendingPhoto } from '../sync/photoUploads';
import { VideoThumb } from '../media/VideoThumb';
import { AddToList } from './AddToList';
import { useOnArrival } from './arrival';
import { HalalMatrixEditor, type Vote } from './HalalMatrixEditor';
import type { PlacesNavigation } from './navigation';
import { AddMediaTile, MediaFrame, PendingPhotoWell, PlaceHeading, SectionTitle, placeStyles } from './parts';
import { consensusChip, mergeTagVotes, pinMetaLine, routeId, tagPanelHint } from './rules';

const MEDIA_HEIGHT = 200;

const pinMeta = (pin: Pin) => pinMetaLine(pin.category, pin.address);

export const VOTE_NOT_SAVED_OFFLINE = 'Your vote was not saved: no connection. Vote again once you are back online.';

/** Why a vote was not saved: plain words for a lost connection, else the backend's message. */
export function voteNotSaved(error: unknown): string {
  return isRetryableError(error) ? VOTE_NOT_SAVED_OFFLINE : `Your vote was not saved: ${errorMessage(error)}`;
}

export function PinDetailScreen() {
  const navigation = useNavigation<PlacesNavigation>();
  const route = useRoute<RouteProp<MapStackParamList, 'PinDetail'>>();
  const pinId = routeId(route.params?.pinId);
  const userId = useSessionStore((s) => s.session?.user.id);

  const pin = usePin(pinId);
  const attributes = useHalalAttributes();
  const summary = usePinHalalSummary(pinId);
  const tags = useMyPinTags(pinId);
  const pending = usePendingPhoto('pin', pinId);
  const vote = useVoteOnPin(pinId);
  const removePin = useDeletePin();

  const [votes, setVotes] = useState<VoteMap>({});
  const [tagsOpen, setTagsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [mediaOpen, setMediaOpen] = useState(false);
  const [clipUploading, setClipUploading] = useState(false);
  const [clipError, setClipError] = useState<string | null>(null);
  const [voteError, setVoteError] = useState<string | null>(null);

  const creator = Boolean(pin.data && userId && pin.data.created_by === userId);

  // The user's votes as the backend holds them: what a vote that could not be saved goes back to.
  const storedVotes = useRef<VoteMap>({});
  useOnArrival(tags.data, (stored) => {
    storedVotes.current = mergeTagVotes(storedVotes.current, stored);
    setVotes((current) => mergeTagVotes(current, stored));
  });

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: creator ? () => <MoreButton label="Pin options" onPress={() => setMenuOpen(true)} /> : undefined,
    });
  }, [navigation, creator]);

  // Saves of one attribute go one after another, so the stored vote ends as the last one pressed.
  const saves = useRef(new Map<string, Promise<void>>());
  const presses = useRef(new Map<string, number>());
  const { mutateAsync: saveVotes } = vote;
  const setVote = useCallback(
    (attributeId: number, value: Vote) => {
      const key = String(attributeId);
      const press = (presses.current.get(key) ?? 0) + 1;
      presses.current.set(key, press);
      setVotes((current) => ({ ...current, [key]: value }));
      const previous = saves.current.get(key) ?? Promise.resolve();
      const next = previous.then(async () => {
        setVoteError(null);
        try {
          await saveVotes({ [key]: value });
          storedVotes.current = { ...storedVotes.current, [key]: value };
        } catch (error) {
          // A vote not saved is not shown as chosen: the latest press of the attribute goes back to the stored vote.
          if (presses.current.get(key) === press) {
            setVotes((current) => ({ ...current, [key]: storedVotes.current[key] ?? null }));
          }
          setVoteError(voteNotSaved(error));
        }
      });
      saves.current.set(key, next);
    },
    [saveVotes],
  );

  const uploadClip = async (clip: PickedClip) => {
    setClipError(null);
    setClipUploading(true);
    try {
      await uploadPinVideo(pinId, clip);
    } catch (error) {
      setClipError(clipFailureText(error));
    } finally {
      setClipUploading(false);
    }
  };

  const deleteNow = async () => {
    try {
      await removePin.mutateAsync(pinId);
    } catch (error) {
      showAlert('Could not delete this pin', errorMessage(error));
      return;
    }
    // A photo still waiting for the deleted pin could never be stored.
    discardPhotoUpload(photoUploadKey('pin', pinId));
    // The stack's own history decides: the tabs could go "back" to another tab.
    if (navigation.getState().index > 0) navigation.goBack();
    else navigation.navigate('Map', { screen: 'MapHome' });
  };

  const confirmDelete = () =>
    showAlert('Delete this pin?', 'Votes on it are removed too. Published place reviews stay.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteNow() },
    ]);

  const movePin = () => {
    if (!pin.data) return;
    navigation.navigate('MovePin', { pinId, latitude: pin.data.latitude, longitude: pin.data.longitude });
  };

  const openMedia = () => setMediaOpen(true);
  const stored = pin.data;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="screen-PinDetail">
      {pending ? (
        <PendingPhotoWell
          job={pending}
          height={MEDIA_HEIGHT}
          opacity={0.85}
          onRetry={() => retryPhotoUpload(pending.key)}
          onDiscard={() => discardPhotoUpload(pending.key)}
        />
      ) : clipUploading ? (
        <MediaFrame height={MEDIA_HEIGHT}>
          <Pill label="Uploading clip…" style={placeStyles.lowerLeft} />
        </MediaFrame>
      ) : stored?.photo_url ? (
        <MediaFrame height={MEDIA_HEIGHT}>
          {stored.media_type === 'video' ? (
            <VideoThumb
              url={stored.photo_url}
              posterUrl={stored.poster_url}
              durationSeconds={stored.duration_seconds}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <ThumbImage testID="pin-photo" uri={stored.photo_url} style={StyleSheet.absoluteFill} resizeMode="cover" />
          )}
          {creator ? <Pill label="Change" onPress={openMedia} style={placeStyles.lowerRight} /> : null}
        </MediaFrame>
      ) : creator ? (
        <AddMediaTile label="Add a photo or clip" height={MEDIA_HEIGHT} onPress={openMedia} />
      ) : null}
      {clipError ? <ErrorText>{clipError}</ErrorText> : null}

      <PlaceHeading pin={pin} meta={pinMeta} />

      {stored?.description ? <Text style={textStyles.body}>{stored.description}</Text> : null}

      <View>
        <SectionTitle>Community consensus</SectionTitle>
        <Card>
          {summary.isPending ? (
            <View style={styles.placeholderLines}>
              <Skeleton style={styles.line} />
              <Skeleton style={styles.line} />
            </View>
          ) : summary.isError ? (
            <View style={styles.failure}>
              <ErrorText>{"Couldn't load the consensus."}</ErrorText>
              <Button label="Retry" variant="secondary" small onPress={() => void summary.refetch()} style={styles.retry} />
            </View>
          ) : summary.data.length > 0 ? (
            summary.data.map((row, index) => {
              const chip = consensusChip(row);
              return (
                <View key={`${row.attribute_key}-${index}`} style={[styles.consensusRow, index > 0 && styles.divider]}>
                  <Text style={styles.consensusLabel}>{row.attribute_label}</Text>
                  <Chip label={chip.label} tone={chip.tone} />
                </View>
              );
            })
          ) : (
            <Text style={textStyles.bodySm}>No votes yet. Be the first to tag it.</Text>
          )}
        </Card>
      </View>

      <View style={styles.review}>
        <Button label="Review this place" variant="sun" onPress={() => navigation.navigate('PlaceReview', { pinId })} />
        <Text style={styles.note}>{"Reviews go to this place's public page; your trip journal stays yours."}</Text>
      </View>

      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tag what you know"
          accessibilityState={{ expanded: tagsOpen }}
          onPress={() => setTagsOpen((open) => !open)}
          style={styles.panelHeader}
        >
          <View style={styles.panelWords}>
            <Text style={textStyles.heading}>Tag what you know</Text>
            <Text style={textStyles.micro}>{tagPanelHint(votes)}</Text>
          </View>
          <Text style={styles.panelToggle}>{tagsOpen ? '\u2212' : '+'}</Text>
        </Pressable>
        {tagsOpen ? <HalalMatrixEditor attributes={attributes.data ?? []} votes={votes} onChange={setVote} /> : null}
        {voteError ? <ErrorText>{voteError}</ErrorText> : null}
      </View>

      <AddToList pinId={pinId} />

      <ActionMenu
        visible={menuOpen}
        title={stored?.name}
        onClose={() => setMenuOpen(false)}
        actions={[
          { label: 'Move pin', onPress: movePin },
          { label: 'Delete pin', destructive: true, onPress: confirmDelete },
        ]}
      />
      <PhotoSourceSheet
        visible={mediaOpen}
        title={stored?.photo_url ? 'Change media' : 'Add a photo or clip'}
        onClose={() => setMediaOpen(false)}
        onPicked={(photo) => void enqueuePhotoUpload('pin', pinId, photo)}
        onPickedVideo={(clip) => void uploadClip(clip)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, gap: spacing.lg, paddingBottom: spacing.huge },
  placeholderLines: { gap: spacing.md },
  line: { height: 14, width: '80%' },
  failure: { gap: spacing.sm },
  retry: { alignSelf: 'flex-start' },
  consensusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  consensusLabel: { ...textStyles.body, flex: 1 },
  review: { gap: spacing.sm },
  note: { ...textStyles.micro, textAlign: 'center' },
  panelHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  panelWords: { flex: 1, gap: 2 },
  panelToggle: { fontFamily: sansFamily, fontSize: 24, fontWeight: '700', color: colors.text, minWidth: 24, textAlign: 'center' },
});
