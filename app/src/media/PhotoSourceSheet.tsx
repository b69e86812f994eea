import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorMessage } from '../core/errors';
import { CameraIcon, PhotoIcon, PlayIcon, VideoIcon } from '../design/icons';
import { DiamondTile } from '../design/ornaments';
import { colors, radius, sansFamily, spacing, type as textStyles } from '../design/tokens';
import type { PickSource } from '../platform/imagePicker';
import { pickPhoto, pickVideo, VIDEO_MAX_SECONDS, type PickedClip, type PickedPhoto } from './media';

export interface PhotoSourceSheetProps {
  visible: boolean;
  title?: string;
  onClose: () => void;
  onPicked: (photo: PickedPhoto) => void;
  onPickedVideo?: (clip: PickedClip) => void;
}

const PICKER_FAILED = 'Could not open the picker.';

export function PhotoSourceSheet({ visible, title, onClose, onPicked, onPickedVideo }: PhotoSourceSheetProps) {
  const [error, setError] = useState<string | null>(null);

  const choosePhoto = async (source: PickSource) => {
    setError(null);
    try {
      const photo = await pickPhoto(source);
      if (!photo) return;
      onClose();
      onPicked(photo);
    } catch (e) {
      setError(errorMessage(e, PICKER_FAILED));
    }
  };

  const chooseClip = async (source: PickSource) => {
    if (!onPickedVideo) return;
    setError(null);
    try {
      const clip = await pickVideo(source);
      if (!clip) return;
      onClose();
      onPickedVideo(clip);
    } catch (e) {
      setError(errorMessage(e, PICKER_FAILED));
    }
  };

  const iconColor = colors.primaryDeep;
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {title || 'Add a photo'}
          </Text>
          <SourceRow label="Take a photo" icon={<CameraIcon size={22} color={iconColor} />} onPress={() => void choosePhoto('camera')} />
          <SourceRow
            label="Choose from gallery"
            icon={<PhotoIcon size={22} color={iconColor} />}
            onPress={() => void choosePhoto('library')}
          />
          {onPickedVideo ? (
            <>
              <SourceRow
                label={`Record a clip (up to ${VIDEO_MAX_SECONDS}s)`}
                icon={<VideoIcon size={22} color={iconColor} holeColor={colors.primaryTint} />}
                onPress={() => void chooseClip('camera')}
              />
              <SourceRow
                label={`Choose a video clip (trimmed to ${VIDEO_MAX_SECONDS}s)`}
                icon={<PlayIcon size={22} color={iconColor} />}
                onPress={() => void chooseClip('library')}
              />
            </>
          ) : null}
          {error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={styles.cancel} hitSlop={6}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function SourceRow({ label, icon, onPress }: { label: string; icon: ReactNode; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <DiamondTile size={40} color={colors.primaryTint}>
        {icon}
      </DiamondTile>
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: spacing.xl },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    padding: spacing.xl,
    gap: spacing.xs,
  },
  title: { ...textStyles.titleSm, marginBottom: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.md,
  },
  rowPressed: { backgroundColor: colors.wash },
  rowLabel: { flex: 1, fontFamily: sansFamily, fontSize: 16, fontWeight: '600', color: colors.text },
  error: { ...textStyles.bodySm, color: colors.danger, marginTop: spacing.xs },
  cancel: { alignSelf: 'center', marginTop: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  cancelText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.textMuted },
});
