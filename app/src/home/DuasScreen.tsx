import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { LayoutAnimation, Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  Card,
  EmptyState,
  IlluminatedFrame,
  Road,
  StaggerItem,
  colors,
  radius,
  sansFamily,
  spacing,
  tapTarget,
  type as textStyles,
} from '../design';
import { showAlert } from '../platform/alerts';
import { clipboard } from '../platform/clipboard';
import { duaShareText, duas, readSavedDuas, toggleSaved, writeSavedDuas, type Dua } from './duas';
import { logger } from '../core/log';

type Filter = 'all' | 'saved';

/** Offers the dua to the share sheet; failing that, the clipboard. */
export async function shareDua(dua: Dua): Promise<void> {
  const message = duaShareText(dua);
  try {
    await Share.share({ message });
    return;
  } catch (error) {
    logger.info('The share sheet failed; trying the clipboard', error);
  }
  if (clipboard.available()) {
    try {
      await clipboard.copyText(message);
      showAlert('Dua copied', 'Paste it wherever you want to share it.');
      return;
    } catch (error) {
      logger.info('Copying the dua failed as well', error);
    }
  }
  showAlert('Could not share this dua');
}

export function DuaCard({ dua, saved, onToggleSave }: { dua: Dua; saved: boolean; onToggleSave: () => void }) {
  return (
    <Card style={styles.card}>
      <IlluminatedFrame label={dua.occasion}>
        <Text style={styles.arabic}>{dua.arabic}</Text>
        <Text style={styles.transliteration}>{dua.transliteration}</Text>
        <Text style={styles.translation}>{dua.translation}</Text>
        <View style={styles.footer}>
          <Text style={styles.source} numberOfLines={1} ellipsizeMode="tail">
            {dua.source}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Share: ${dua.occasion}`}
            onPress={() => void shareDua(dua)}
            hitSlop={8}
            style={styles.action}
          >
            <Text style={styles.actionText}>Share</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${saved ? 'Remove from saved' : 'Save'}: ${dua.occasion}`}
            aria-selected={saved}
            onPress={onToggleSave}
            hitSlop={8}
            style={styles.action}
          >
            <Text style={[styles.actionText, saved && styles.savedText]}>{saved ? 'Saved' : 'Save'}</Text>
          </Pressable>
        </View>
      </IlluminatedFrame>
    </Card>
  );
}

function FilterChip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export function DuasScreen() {
  const insets = useSafeAreaInsets();
  // The screen has no tab button of its own: the way back is on the page.
  const navigation = useContext(NavigationContext);
  const [saved, setSaved] = useState<string[]>([]);
  const [filter, setFilter] = useState<Filter>('all');
  const savedRef = useRef<string[]>([]);
  // Saves wait for the stored set, so a press before it is read neither loses it nor is lost to it.
  const loaded = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let mounted = true;
    loaded.current = readSavedDuas().then((stored) => {
      savedRef.current = stored;
      if (mounted) setSaved(stored);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const toggle = useCallback((id: string) => {
    void (loaded.current ?? Promise.resolve()).then(() => {
      const next = toggleSaved(savedRef.current, id);
      savedRef.current = next;
      setSaved(next);
      void writeSavedDuas(next);
    });
  }, []);

  const choose = (next: Filter) => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setFilter(next);
  };

  const shown = filter === 'all' ? duas : duas.filter((d) => saved.includes(d.id));
  const savedLabel = saved.length > 0 ? `Saved · ${saved.length}` : 'Saved';

  return (
    <ScrollView
      testID="screen-Duas"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xl }]}
    >
      {navigation ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to Today"
          hitSlop={8}
          onPress={() => navigation.navigate('Home')}
          style={styles.back}
        >
          <Text style={styles.backText}>‹ Today</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" style={styles.title}>
        Travel Duas
      </Text>
      <Text style={styles.arabicTitle}>أدعية السفر</Text>
      <Road thickness={3} style={styles.road} />
      <View style={styles.chips}>
        <FilterChip testID="filter-all" label="All duas" selected={filter === 'all'} onPress={() => choose('all')} />
        <FilterChip testID="filter-saved" label={savedLabel} selected={filter === 'saved'} onPress={() => choose('saved')} />
      </View>
      {shown.map((dua, index) => (
        <StaggerItem key={dua.id} index={index}>
          <DuaCard dua={dua} saved={saved.includes(dua.id)} onToggleSave={() => toggle(dua.id)} />
        </StaggerItem>
      ))}
      {shown.length === 0 ? <EmptyState title="Nothing saved yet" /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge },
  title: textStyles.display,
  back: { alignSelf: 'flex-start', minHeight: tapTarget, justifyContent: 'center', marginBottom: spacing.xs },
  backText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.primary },
  arabicTitle: { ...textStyles.arabic, color: colors.gold, marginTop: spacing.xs },
  road: { width: 48, marginTop: spacing.sm },
  chips: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xl, marginBottom: spacing.lg },
  chip: {
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontFamily: sansFamily, fontSize: 13, fontWeight: '700', color: colors.text },
  chipTextSelected: { color: colors.onPrimary },
  card: { padding: 0, marginBottom: spacing.lg },
  arabic: { ...textStyles.arabic, fontSize: 28, lineHeight: 52 },
  transliteration: { ...textStyles.bodySm, fontStyle: 'italic', color: colors.textMuted, marginTop: spacing.sm },
  translation: { ...textStyles.body, marginTop: spacing.sm },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, marginTop: spacing.lg },
  source: { ...textStyles.micro, flex: 1 },
  action: { minHeight: tapTarget, minWidth: tapTarget, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontFamily: sansFamily, fontSize: 14, fontWeight: '700', color: colors.text },
  savedText: { color: colors.saffronDeep },
});
