import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { PIN_CATEGORY_OPTIONS, useHalalAttributes, type PinCategory, type VoteMap } from '../data/pins';
import { errorMessage } from '../core/errors';
import {
  Button,
  CameraIcon,
  EmptyState,
  ErrorText,
  Input,
  Pill,
  colors,
  radius,
  sansFamily,
  spacing,
  tapTarget,
  type as textStyles,
} from '../design';
import type { RootStackParamList } from '../navigation/routes';
import { PhotoSourceSheet, VideoThumb, photoDataUri, type PickedClip, type PickedPhoto } from '../media';
import { newClientId, saveOrKeepPin, type PinToSave } from '../sync';
import { HalalMatrixEditor, type Vote } from './HalalMatrixEditor';
import type { RootNavigation } from './navigation';
import { SectionTitle, placeStyles } from './parts';

export const PIN_NAME_MAX = 140;
const MEDIA_HEIGHT = 180;
const MATRIX_HINT = 'What do you know about this place? Leave "?" where you\'re not sure.';

export interface DropPosition {
  latitude: number;
  longitude: number;
  tripId?: string;
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The route's params come from callers and links alike: a position exists only with both coordinates in range. */
export function dropPosition(params: RootStackParamList['DropPin']): DropPosition | null {
  if (!params || !inRange(params.latitude, 90) || !inRange(params.longitude, 180)) return null;
  const tripId = typeof params.tripId === 'string' && params.tripId !== '' ? params.tripId : undefined;
  return { latitude: params.latitude, longitude: params.longitude, ...(tripId ? { tripId } : {}) };
}

/** "21.42250, 39.82620", and the trip note when the pin joins a trip. */
export function positionLine({ latitude, longitude, tripId }: DropPosition): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}${tripId ? '  ·  part of current trip' : ''}`;
}

export function DropPinScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'DropPin'>>();
  const [position] = useState(() => dropPosition(params));
  if (!position) {
    // A bare "app/drop-pin" link: there is no spot to pin, so the way on is the map.
    return (
      <View style={styles.page}>
        <EmptyState title="No spot to pin" body="Open the map and press Drop a pin here, or press long on the map where the place is." />
        <Button
          label="Open the map"
          variant="secondary"
          style={styles.toMap}
          onPress={() => navigation.popTo('Main', { screen: 'Map', params: { screen: 'MapHome' } })}
        />
      </View>
    );
  }
  return <DropPinForm position={position} />;
}

function DropPinForm({ position }: { position: DropPosition }) {
  const navigation = useNavigation<RootNavigation>();
  const attributes = useHalalAttributes();

  const [id] = useState(newClientId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<PinCategory>('restaurant');
  const [votes, setVotes] = useState<VoteMap>({});
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [clip, setClip] = useState<PickedClip | null>(null);
  const [clipError, setClipError] = useState<string | null>(null);
  const [createError, setCreateError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Two presses within one frame both see saving false; the ref stops the second.
  const running = useRef(false);

  const setVote = (attributeId: number, value: Vote) => setVotes((v) => ({ ...v, [String(attributeId)]: value }));

  const save = async () => {
    if (running.current || name.trim() === '') return;
    running.current = true;
    setClipError(null);
    setCreateError(null);
    setSaving(true);
    const pin: PinToSave = {
      id,
      name: name.trim(),
      description: description.trim(),
      category,
      latitude: position.latitude,
      longitude: position.longitude,
      tripId: position.tripId ?? null,
      votes,
      photo,
      clip,
    };
    let leaving = false;
    try {
      const result = await saveOrKeepPin(pin);
      switch (result.outcome) {
        case 'saved':
          leaving = true;
          navigation.replace('PlaceReview', { pinId: result.pin.id, fromCreate: true, seedVotes: votes });
          break;
        case 'kept':
          leaving = true;
          navigation.goBack();
          break;
        case 'clipFailed':
          setClipError(result.message);
          break;
        case 'failed':
        case 'notKept':
          setCreateError(errorMessage(result.error));
          break;
      }
    } finally {
      // A stored or kept pin takes the form away: it stays busy meanwhile, so a press as it goes saves nothing twice.
      if (!leaving) {
        running.current = false;
        setSaving(false);
      }
    }
  };

  const remove = () => {
    setPhoto(null);
    setClip(null);
  };

  return (
    <>
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.position}>{positionLine(position)}</Text>
        <Input
          value={name}
          onChangeText={setName}
          placeholder="Place name"
          maxLength={PIN_NAME_MAX}
          autoFocus
          accessibilityLabel="Place name"
        />
        <Input
          value={description}
          onChangeText={setDescription}
          placeholder="Description (optional)"
          multiline
          style={styles.description}
          accessibilityLabel="Description (optional)"
        />

        {photo || clip ? (
          <View style={styles.media}>
            {photo ? (
              <Image testID="drop-pin-photo" source={{ uri: photoDataUri(photo) }} style={StyleSheet.absoluteFill} resizeMode="cover" />
            ) : (
              <VideoThumb url={null} posterUrl={null} durationSeconds={clip?.durationSeconds ?? null} style={StyleSheet.absoluteFill} />
            )}
            <View style={[placeStyles.lowerRight, styles.pills]}>
              <Pill label="Change" onPress={() => setSheetOpen(true)} />
              <Pill label="Remove" onPress={remove} />
            </View>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add a photo or clip"
            onPress={() => setSheetOpen(true)}
            style={styles.addTile}
          >
            <CameraIcon size={28} color={colors.textMuted} />
            <Text style={styles.addLabel}>Add a photo or clip</Text>
          </Pressable>
        )}

        <SectionTitle>Category</SectionTitle>
        <View style={styles.chips}>
          {PIN_CATEGORY_OPTIONS.map((option) => {
            const selected = option.value === category;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                aria-selected={selected}
                onPress={() => setCategory(option.value)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <SectionTitle>The Halal Matrix</SectionTitle>
        <Text style={styles.hint}>{MATRIX_HINT}</Text>
        <HalalMatrixEditor attributes={attributes.data ?? []} votes={votes} onChange={setVote} />

        {createError ? <ErrorText>{createError}</ErrorText> : null}
        {clipError ? <ErrorText>{clipError}</ErrorText> : null}

        <Button
          label={clip ? 'Drop pin & upload clip' : 'Drop pin'}
          onPress={() => void save()}
          loading={saving}
          disabled={name.trim() === '' || saving}
          style={styles.save}
        />
      </ScrollView>
      <PhotoSourceSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onPicked={(picked) => {
          setClip(null);
          setPhoto(picked);
        }}
        onPickedVideo={(picked) => {
          setPhoto(null);
          setClip(picked);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, gap: spacing.md, paddingBottom: spacing.huge },
  position: { ...textStyles.micro },
  description: { minHeight: 72, textAlignVertical: 'top' },
  media: { height: MEDIA_HEIGHT, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: colors.wash },
  pills: { flexDirection: 'row', gap: spacing.sm },
  addTile: {
    height: MEDIA_HEIGHT,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  addLabel: { ...textStyles.label, color: colors.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    minHeight: tapTarget,
    justifyContent: 'center',
  },
  chipSelected: { borderColor: colors.primary, backgroundColor: colors.primaryTint },
  chipLabel: { fontFamily: sansFamily, fontSize: 13.5, fontWeight: '600', color: colors.textSecondary },
  chipLabelSelected: { fontWeight: '700', color: colors.primaryDeep },
  hint: { ...textStyles.bodySm },
  save: { marginTop: spacing.md },
  toMap: { alignSelf: 'center' },
});
