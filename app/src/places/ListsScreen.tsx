import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { errorMessage } from '../core/errors';
import { DEFAULT_LIST_EMOJI, useCreateList, useCuratedLists } from '../data/lists';
import type { CuratedList } from '../data/types';
import {
  Button,
  Dialog,
  EmptyState,
  ErrorText,
  Input,
  PressableScale,
  ScreenHeader,
  SkeletonList,
  StaggerItem,
  ThumbImage,
  cardLook,
  colors,
  radius,
  sansFamily,
  spacing,
  type as textStyles,
} from '../design';
import type { PlacesNavigation } from './navigation';
import { logger } from '../core/log';

export const LIST_TITLE_MAX = 120;

export const LIST_EMOJIS = [
  '\u{1F4CD}',
  '\u{1F37D}\u{FE0F}',
  '\u{1F54C}',
  '\u{2615}',
  '\u{1F3D4}\u{FE0F}',
  '\u{1F30A}',
  '\u{1F6CD}\u{FE0F}',
  '\u{1F319}',
] as const;

export function ListsScreen() {
  const navigation = useNavigation<PlacesNavigation>();
  const insets = useSafeAreaInsets();
  const lists = useCuratedLists();
  const create = useCreateList();

  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [emoji, setEmoji] = useState<string>(DEFAULT_LIST_EMOJI);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await lists.refetch();
    } finally {
      setRefreshing(false);
    }
  };

  const submit = async () => {
    const trimmed = title.trim();
    if (!trimmed) return;
    let list: CuratedList;
    try {
      list = await create.mutateAsync({ title: trimmed, description: description.trim(), emoji });
    } catch (error) {
      logger.info('Creating a list failed (shown in the dialog)', error);
      return;
    }
    setDialogOpen(false);
    setTitle('');
    setDescription('');
    navigation.navigate('ListDetail', { listId: list.id });
  };

  const header = <ScreenHeader title="Lists" action={<Button label="New list" small onPress={() => setDialogOpen(true)} />} />;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="screen-ListsHome">
      {header}
      {lists.isPending ? (
        <SkeletonList count={4} />
      ) : lists.isError ? (
        <Text style={styles.loadFailed}>Could not load lists: {errorMessage(lists.error)}</Text>
      ) : (
        <FlatList
          data={lists.data}
          keyExtractor={(list) => list.id}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[colors.primary]} tintColor={colors.primary} />
          }
          ListEmptyComponent={
            <EmptyState
              title="No lists yet"
              body="Curate the places worth returning to. Lists you create and lists shared by friends appear here."
            />
          }
          renderItem={({ item, index }) => (
            <StaggerItem index={index}>
              <ListCard list={item} onPress={() => navigation.navigate('ListDetail', { listId: item.id })} />
            </StaggerItem>
          )}
        />
      )}

      <Dialog visible={dialogOpen} onClose={() => setDialogOpen(false)}>
        <Text style={textStyles.titleSm} accessibilityRole="header">
          New list
        </Text>
        <View style={styles.emojiRow}>
          {LIST_EMOJIS.map((choice) => {
            const selected = choice === emoji;
            return (
              <Pressable
                key={choice}
                accessibilityRole="button"
                accessibilityLabel={choice}
                aria-selected={selected}
                onPress={() => setEmoji(choice)}
                style={[styles.emojiChip, selected && styles.emojiChipSelected]}
              >
                <Text style={styles.emojiText}>{choice}</Text>
              </Pressable>
            );
          })}
        </View>
        <Input
          accessibilityLabel="Title"
          value={title}
          onChangeText={setTitle}
          placeholder={'Title (e.g. "Halal Kyoto")'}
          maxLength={LIST_TITLE_MAX}
          autoFocus
        />
        <Input
          accessibilityLabel="Description"
          value={description}
          onChangeText={setDescription}
          placeholder="Description (optional)"
          multiline
          textAlignVertical="top"
          style={styles.description}
        />
        {create.error ? <ErrorText>{errorMessage(create.error)}</ErrorText> : null}
        <View style={styles.dialogButtons}>
          <Button label="Cancel" variant="ghost" small onPress={() => setDialogOpen(false)} />
          <Button label="Create" small disabled={title.trim() === ''} loading={create.isPending} onPress={() => void submit()} />
        </View>
      </Dialog>
    </View>
  );
}

function ListCard({ list, onPress }: { list: CuratedList; onPress: () => void }) {
  return (
    <PressableScale accessibilityLabel={list.title} onPress={onPress} style={styles.card}>
      {list.cover_photo_url ? (
        <ThumbImage testID="list-card-cover" uri={list.cover_photo_url} style={styles.cover} resizeMode="cover" />
      ) : null}
      <View style={styles.cardRow}>
        <View style={styles.emojiCircle}>
          <Text style={styles.emojiText}>{list.emoji}</Text>
        </View>
        <View style={styles.cardWords}>
          <Text style={textStyles.heading} numberOfLines={1}>
            {list.title}
          </Text>
          {list.description ? (
            <Text style={textStyles.bodySm} numberOfLines={2}>
              {list.description}
            </Text>
          ) : null}
        </View>
      </View>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  loadFailed: { ...textStyles.micro, paddingHorizontal: spacing.xl },
  listContent: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge, gap: spacing.md },
  card: { ...cardLook, borderColor: colors.hairline, padding: 0, overflow: 'hidden' },
  cover: { height: 120, width: '100%' },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  emojiCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardWords: { flex: 1, gap: 2 },
  emojiRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  emojiChip: {
    minWidth: 44,
    minHeight: 44,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emojiChipSelected: { borderColor: colors.primary, backgroundColor: colors.primaryTint },
  emojiText: { fontFamily: sansFamily, fontSize: 20 },
  description: { minHeight: 72 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
