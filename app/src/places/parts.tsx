// Small pieces the place and list screens share: the category badge and heading, photo wells.
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { categoryEmoji, type Pin } from '../data/pins';
import { Button, CameraIcon, LatticeWash, Pill, Skeleton, colors, radius, sansFamily, spacing, type as textStyles } from '../design';
import { photoDataUri } from '../media/media';
import type { PhotoUploadJob } from '../sync/photoUploads';

export function CategoryBadge({ category }: { category: string | null | undefined }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeEmoji}>{categoryEmoji(category)}</Text>
    </View>
  );
}

/** What the heading needs of the pin query. */
export interface PinLoad {
  data: Pin | undefined;
  isPending: boolean;
  isError: boolean;
  refetch: () => unknown;
}

/** The badge and, beside it, placeholders while the pin loads, its failure with Retry, or its name and meta line. */
export function PlaceHeading({ pin, meta, titleLines }: { pin: PinLoad; meta: (pin: Pin) => string; titleLines?: number }) {
  return (
    <View style={styles.heading}>
      <CategoryBadge category={pin.data?.category} />
      <View style={styles.headingWords}>
        {pin.data ? (
          <>
            <Text style={textStyles.title} numberOfLines={titleLines}>
              {pin.data.name}
            </Text>
            <Text style={styles.meta}>{meta(pin.data)}</Text>
          </>
        ) : pin.isError ? (
          <>
            <Text style={styles.danger}>{"Couldn't load this place."}</Text>
            <Button label="Retry" variant="secondary" small onPress={() => void pin.refetch()} style={styles.retry} />
          </>
        ) : (
          <>
            <Skeleton testID="heading-placeholder" style={styles.barTitle} />
            <Skeleton testID="heading-placeholder" style={styles.barMeta} />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * A photo waiting in the upload queue, drawn faded: "Uploading…" while it runs; otherwise
 * "Upload failed" with Retry and Discard. Its bytes may still be loading after a restart.
 */
export function PendingPhotoWell({
  job,
  height,
  opacity,
  onRetry,
  onDiscard,
}: {
  job: PhotoUploadJob;
  height: number;
  opacity: number;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  return (
    <View testID="pending-photo" style={[styles.well, { height }]}>
      {job.base64 ? (
        <Image
          testID="pending-photo-image"
          source={{ uri: photoDataUri({ base64: job.base64, contentType: job.contentType }) }}
          style={[StyleSheet.absoluteFill, { opacity }]}
          resizeMode="cover"
        />
      ) : null}
      {job.status === 'uploading' ? (
        <Pill label="Uploading…" style={styles.lowerLeft} />
      ) : (
        <View style={styles.failedBar}>
          <Text style={styles.failedText} numberOfLines={1}>
            Upload failed
          </Text>
          <Pill label="Retry" onPress={onRetry} />
          <Pill label="Discard" onPress={onDiscard} />
        </View>
      )}
    </View>
  );
}

/** The owner's empty well: a camera over a faint lattice; a press opens the photo sheet. */
export function AddMediaTile({ label, height, onPress }: { label: string; height: number; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.well, styles.addTile, { height }]}>
      <LatticeWash color={colors.text} opacity={0.045} />
      <CameraIcon size={22} color={colors.textMuted} />
      <Text style={styles.addLabel}>{label}</Text>
    </Pressable>
  );
}

export function MediaFrame({ height, children }: { height: number; children: ReactNode }) {
  return <View style={[styles.well, { height }]}>{children}</View>;
}

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" style={styles.sectionTitle}>
      {children}
    </Text>
  );
}

const lowerLeft = { position: 'absolute', left: spacing.md, bottom: spacing.md } as const;

export const placeStyles = StyleSheet.create({
  lowerRight: { position: 'absolute', right: spacing.md, bottom: spacing.md },
  lowerLeft,
});

const styles = StyleSheet.create({
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 24 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headingWords: { flex: 1, gap: spacing.xs },
  meta: { ...textStyles.bodySm, color: colors.textMuted, textTransform: 'capitalize' },
  barTitle: { height: 22, width: '60%' },
  barMeta: { height: 13, width: '40%' },
  danger: { ...textStyles.bodySm, color: colors.danger },
  retry: { alignSelf: 'flex-start' },
  lowerLeft,
  well: { borderRadius: radius.lg, overflow: 'hidden', backgroundColor: colors.wash },
  failedBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    backgroundColor: colors.mapPill,
  },
  failedText: { flex: 1, fontFamily: sansFamily, fontSize: 13, fontWeight: '700', color: colors.onMapPill },
  addTile: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  addLabel: { ...textStyles.label, color: colors.textMuted },
  sectionTitle: { ...textStyles.heading, marginTop: spacing.xl, marginBottom: spacing.sm },
});
