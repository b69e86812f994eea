// The round badges that the maps draw for pins, journal entries and clusters of them.
import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { categoryEmoji, type Pin } from '../data/pins';
import type { LngLat } from '../data/types';
import { colors, shadow } from '../design/tokens';
import { PointAnnotation, type MapPicture, type PictureShape, type PointAnnotationHandle } from '../platform/mapKit';

export const MEDALLION_WITH_IMAGE = 44;
export const MEDALLION_PLAIN = 38;
const IMAGE_INSET = 5;
const BORDER_WIDTH = 2.5;
const EMOJI_SIZE = 17;
const CLUSTER_BOX = 58;
const BADGE_HEIGHT = 20;
const CENTRE = { x: 0.5, y: 0.5 };

export type MedallionPin = Pick<Pin, 'id' | 'latitude' | 'longitude' | 'media_type' | 'photo_url' | 'poster_url' | 'category'>;

/** A pin's picture: the poster of a clip, the photo of anything else. */
export function pinImageUrl(pin: Pick<Pin, 'media_type' | 'photo_url' | 'poster_url'>): string | null {
  return pin.media_type === 'video' ? pin.poster_url : pin.photo_url;
}

/** "99+" above 99. */
export function clusterCountText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

// The same medallions as pictures that the map draws in a layer: one picture per look, named by what it shows.

const SHADOW_MARGIN = 3;
const BADGE_PADDING = 5;
// About the width of one bold 11-point digit: the badge grows with the count's text.
const BADGE_CHAR = 6.6;
const JOURNAL_EMOJI = '\u{1F4D6}';

export type MedallionRing = 'pin' | 'journal';

const ringColour = (ring: MedallionRing) => (ring === 'journal' ? colors.gold : colors.surface);

/** The image name of a pin's or an entry's medallion: its photo when there is one, else its emoji. */
export function medallionImageName(ring: MedallionRing, photoUrl: string | null, emoji: string): string {
  return photoUrl ? `medallion/${ring}/photo/${photoUrl}` : `medallion/${ring}/text/${emoji}`;
}

export function pinImageName(pin: Pick<Pin, 'media_type' | 'photo_url' | 'poster_url' | 'category'>): string {
  return medallionImageName('pin', pinImageUrl(pin), categoryEmoji(pin.category));
}

export function journalImageName(photoUrl: string | null): string {
  return medallionImageName('journal', photoUrl, JOURNAL_EMOJI);
}

/** A cluster's: its lead's photo with the count in a badge, else the count itself. */
export function clusterImageName(photoUrl: string | null, count: number): string {
  const text = clusterCountText(count);
  return photoUrl ? `medallion/cluster/${text}/${photoUrl}` : `medallion/cluster/${text}`;
}

function disc(centre: number, ring: string, photoUrl: string | null): PictureShape {
  const size = photoUrl ? MEDALLION_WITH_IMAGE : MEDALLION_PLAIN;
  return {
    kind: 'circle',
    cx: centre,
    cy: centre,
    r: size / 2,
    fill: colors.surface,
    ring: { color: ring, width: BORDER_WIDTH },
    ...(photoUrl ? { photo: { url: photoUrl, r: (MEDALLION_WITH_IMAGE - IMAGE_INSET) / 2 } } : {}),
    shadow: true,
  };
}

function single(ring: string, photoUrl: string | null, emoji: string): MapPicture {
  const side = (photoUrl ? MEDALLION_WITH_IMAGE : MEDALLION_PLAIN) + 2 * SHADOW_MARGIN;
  const c = side / 2;
  const shapes = [disc(c, ring, photoUrl)];
  if (!photoUrl) shapes.push({ kind: 'text', cx: c, cy: c, text: emoji, size: EMOJI_SIZE, color: colors.text });
  return { width: side, height: side, shapes };
}

function cluster(countText: string, photoUrl: string | null): MapPicture {
  if (!photoUrl) {
    const side = MEDALLION_PLAIN + 2 * SHADOW_MARGIN;
    const c = side / 2;
    return {
      width: side,
      height: side,
      shapes: [disc(c, colors.surface, null), { kind: 'text', cx: c, cy: c, text: countText, size: 15, color: colors.primary, bold: true }],
    };
  }
  const c = CLUSTER_BOX / 2;
  const width = Math.max(BADGE_HEIGHT, Math.ceil(2 * BADGE_PADDING + BADGE_CHAR * countText.length));
  const x = CLUSTER_BOX - width;
  return {
    width: CLUSTER_BOX,
    height: CLUSTER_BOX,
    shapes: [
      disc(c, colors.surface, photoUrl),
      { kind: 'pill', x, y: 0, width, height: BADGE_HEIGHT, fill: colors.primary, shadow: true },
      { kind: 'text', cx: x + width / 2, cy: BADGE_HEIGHT / 2, text: countText, size: 11, color: colors.surface, bold: true },
    ],
  };
}

/** The picture of a medallion image name, or null for a name that is none of them. */
export function medallionPicture(name: string): MapPicture | null {
  const [head, kind, what, ...rest] = name.split('/');
  if (head !== 'medallion' || what === undefined) return null;
  // What follows the third slash: the photo's address (which may hold slashes itself) or the emoji.
  const tail = rest.length ? rest.join('/') : null;
  if (kind === 'pin' || kind === 'journal') {
    if (!tail) return null;
    if (what === 'photo') return single(ringColour(kind), tail, '');
    return what === 'text' ? single(ringColour(kind), null, tail) : null;
  }
  return kind === 'cluster' ? cluster(what, tail) : null;
}

/**
 * The phone draws an annotation's view as a still image: redraw it one frame after mounting and after
 * each change of what it shows (a frame still waiting is dropped), and whenever its image has loaded.
 */
function useRedraw(annotation: RefObject<PointAnnotationHandle | null>, inputs: readonly unknown[]): () => void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => annotation.current?.refresh());
    return () => cancelAnimationFrame(frame);
    // The inputs are what the view draws; the handle is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return () => annotation.current?.refresh();
}

/**
 * The kit reports a tap as the annotation being selected; building it anew (a new identity) leaves
 * it unselected, so the next tap is reported too.
 */
function useTapIdentity(onPress: (() => void) | undefined): [number, () => void] {
  const [identity, setIdentity] = useState(0);
  const onSelected = useCallback(() => {
    setIdentity((n) => n + 1);
    onPress?.();
  }, [onPress]);
  return [identity, onSelected];
}

interface DiscProps {
  size: number;
  borderColor: string;
  children: ReactElement;
}

function Disc({ size, borderColor, children }: DiscProps) {
  return (
    <View testID="medallion" style={[styles.disc, { width: size, height: size, borderRadius: size / 2, borderColor }]}>
      {children}
    </View>
  );
}

function Photo({ uri, onLoad }: { uri: string; onLoad: () => void }) {
  const size = MEDALLION_WITH_IMAGE - IMAGE_INSET;
  return (
    <Image
      testID="medallion-image"
      source={{ uri }}
      fadeDuration={0}
      onLoad={onLoad}
      style={{ width: size, height: size, borderRadius: size / 2 }}
    />
  );
}

/** A medallion holding a photo when there is one, else the text given. */
function PhotoOrText({
  uri,
  text,
  textStyle,
  borderColor,
  onLoad,
}: {
  uri: string | null;
  text: string;
  textStyle: object;
  borderColor: string;
  onLoad: () => void;
}) {
  return uri ? (
    <Disc size={MEDALLION_WITH_IMAGE} borderColor={borderColor}>
      <Photo uri={uri} onLoad={onLoad} />
    </Disc>
  ) : (
    <Disc size={MEDALLION_PLAIN} borderColor={borderColor}>
      <Text style={textStyle}>{text}</Text>
    </Disc>
  );
}

export interface MedallionAnnotationProps {
  pin: MedallionPin;
  selected?: boolean;
  onPress?: () => void;
}

export function MedallionAnnotation({ pin, selected = false, onPress }: MedallionAnnotationProps) {
  const annotation = useRef<PointAnnotationHandle>(null);
  const uri = pinImageUrl(pin);
  const redraw = useRedraw(annotation, [uri, selected]);
  const [identity, onSelected] = useTapIdentity(onPress);
  return (
    <PointAnnotation
      key={identity}
      ref={annotation}
      id={`pin-${pin.id}`}
      coordinate={[pin.longitude, pin.latitude]}
      anchor={CENTRE}
      onSelected={onSelected}
    >
      <PhotoOrText
        uri={uri}
        text={categoryEmoji(pin.category)}
        textStyle={styles.emoji}
        borderColor={selected ? colors.primary : colors.surface}
        onLoad={redraw}
      />
    </PointAnnotation>
  );
}

export interface JournalMedallionProps {
  id: string;
  lngLat: LngLat;
  photoUrl?: string | null;
  selected?: boolean;
  onPress?: () => void;
}

export function JournalMedallion({ id, lngLat, photoUrl = null, selected = false, onPress }: JournalMedallionProps) {
  const annotation = useRef<PointAnnotationHandle>(null);
  const redraw = useRedraw(annotation, [photoUrl, selected]);
  const [identity, onSelected] = useTapIdentity(onPress);
  return (
    <PointAnnotation key={identity} ref={annotation} id={id} coordinate={lngLat} anchor={CENTRE} onSelected={onSelected}>
      <PhotoOrText
        uri={photoUrl}
        text={'\u{1F4D6}'}
        textStyle={styles.emoji}
        borderColor={selected ? colors.primary : colors.gold}
        onLoad={redraw}
      />
    </PointAnnotation>
  );
}

export interface ClusterMedallionProps {
  id: string;
  lngLat: LngLat;
  photoUrl?: string | null;
  count: number;
  onPress?: () => void;
}

export function ClusterMedallion({ id, lngLat, photoUrl = null, count, onPress }: ClusterMedallionProps) {
  const annotation = useRef<PointAnnotationHandle>(null);
  const redraw = useRedraw(annotation, [photoUrl]);
  const [identity, onSelected] = useTapIdentity(onPress);
  const countText = clusterCountText(count);
  return (
    <PointAnnotation key={identity} ref={annotation} id={id} coordinate={lngLat} anchor={CENTRE} onSelected={onSelected}>
      {photoUrl ? (
        <View testID="cluster-box" style={styles.clusterBox}>
          <Disc size={MEDALLION_WITH_IMAGE} borderColor={colors.surface}>
            <Photo uri={photoUrl} onLoad={redraw} />
          </Disc>
          <View testID="cluster-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{countText}</Text>
          </View>
        </View>
      ) : (
        <PhotoOrText uri={null} text={countText} textStyle={styles.count} borderColor={colors.surface} onLoad={redraw} />
      )}
    </PointAnnotation>
  );
}

export interface DotAnnotationProps {
  id: string;
  lngLat: LngLat;
  children: ReactElement;
}

/** A bare marker whose look the screen draws; a tap on it does nothing. */
export function DotAnnotation({ id, lngLat, children }: DotAnnotationProps) {
  return (
    <PointAnnotation id={id} coordinate={lngLat} anchor={CENTRE}>
      {children}
    </PointAnnotation>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: colors.surface,
    borderWidth: BORDER_WIDTH,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.floating,
  },
  emoji: { fontSize: EMOJI_SIZE },
  count: { fontSize: 15, fontWeight: '700', color: colors.primary },
  clusterBox: { width: CLUSTER_BOX, height: CLUSTER_BOX, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    height: BADGE_HEIGHT,
    minWidth: BADGE_HEIGHT,
    borderRadius: BADGE_HEIGHT / 2,
    paddingHorizontal: 5,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.card,
  },
  badgeText: { fontSize: 11, fontWeight: '700', color: colors.surface },
});
