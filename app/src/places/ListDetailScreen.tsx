import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { errorMessage } from '../core/errors';
import { useSessionStore } from '../core/sessionStore';
import { useCuratedList, useDeleteList, useListItems, useRemoveListItem } from '../data/lists';
import { categoryEmoji } from '../data/pins';
import type { CuratedListItem } from '../data/types';
import {
  Button,
  EmptyState,
  ErrorText,
  Pill,
  SkeletonList,
  ThumbImage,
  colors,
  sansFamily,
  spacing,
  tapTarget,
  type as textStyles,
} from '../design';
import type { ListsStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { PhotoSourceSheet } from '../media/PhotoSourceSheet';
import { discardPhotoUpload, enqueuePhotoUpload, photoUploadKey, retryPhotoUpload, usePendingPhoto } from '../sync/photoUploads';
import type { PlacesNavigation } from './navigation';
import { AddMediaTile, MediaFrame, PendingPhotoWell, placeStyles } from './parts';
import { routeId } from './rules';

const COVER_HEIGHT = 150;

export function ListDetailScreen() {
  const navigation = useNavigation<PlacesNavigation>();
  const route = useRoute<RouteProp<ListsStackParamList, 'ListDetail'>>();
  const listId = routeId(route.params?.listId);
  const userId = useSessionStore((s) => s.session?.user.id);

  const list = useCuratedList(listId);
  const items = useListItems(listId);
  const pending = usePendingPhoto('listCover', listId);
  const removeItem = useRemoveListItem(listId);
  const deleteList = useDeleteList();
  const [coverOpen, setCoverOpen] = useState(false);

  const owner = Boolean(list.data && userId && list.data.owner_id === userId);

  const { mutateAsync: removeNow } = removeItem;
  const remove = useCallback(
    async (item: CuratedListItem) => {
      try {
        await removeNow(item.id);
      } catch (error) {
        showAlert('Could not remove this place', errorMessage(error));
      }
    },
    [removeNow],
  );
  const onRemove = useCallback((item: CuratedListItem) => void remove(item), [remove]);
  const onOpen = useCallback((item: CuratedListItem) => navigation.navigate('PinDetail', { pinId: item.pin_id }), [navigation]);

  const deleteNow = async () => {
    try {
      await deleteList.mutateAsync(listId);
    } catch (error) {
      showAlert('Could not delete this list', errorMessage(error));
      return;
    }
    // A cover still waiting for the deleted list could never be stored.
    discardPhotoUpload(photoUploadKey('listCover', listId));
    // The stack's own history decides: the tabs could go "back" to another tab.
    if (navigation.getState().index > 0) navigation.goBack();
    else navigation.navigate('Lists', { screen: 'ListsHome' });
  };

  const confirmDelete = () =>
    showAlert('Delete this list?', 'The places themselves stay on the map. Only the collection goes.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteNow() },
    ]);

  const retryLoad = () => {
    if (list.isError) void list.refetch();
    if (items.isError) void items.refetch();
  };

  const failure = list.isError ? list.error : items.isError ? items.error : null;
  const stored = list.data;
  const rows = items.data ?? [];

  const header = (
    <View style={styles.header}>
      {pending ? (
        <PendingPhotoWell
          job={pending}
          height={COVER_HEIGHT}
          opacity={0.7}
          onRetry={() => retryPhotoUpload(pending.key)}
          onDiscard={() => discardPhotoUpload(pending.key)}
        />
      ) : stored?.cover_photo_url ? (
        <MediaFrame height={COVER_HEIGHT}>
          <ThumbImage testID="list-cover" uri={stored.cover_photo_url} style={StyleSheet.absoluteFill} resizeMode="cover" />
          {owner ? <Pill label="Change" onPress={() => setCoverOpen(true)} style={placeStyles.lowerRight} /> : null}
        </MediaFrame>
      ) : owner ? (
        <AddMediaTile label="Add a cover photo" height={COVER_HEIGHT} onPress={() => setCoverOpen(true)} />
      ) : null}

      <Text style={textStyles.title} accessibilityRole="header">
        {stored ? `${stored.emoji} ${stored.title}` : ' …'}
      </Text>
      {stored?.description ? <Text style={styles.description}>{stored.description}</Text> : null}

      {failure ? (
        <View style={styles.failure}>
          <ErrorText>{`Couldn't load this list: ${errorMessage(failure)}`}</ErrorText>
          <Button label="Retry" variant="secondary" small onPress={retryLoad} style={styles.retry} />
        </View>
      ) : items.isPending ? (
        <SkeletonList count={4} />
      ) : rows.length === 0 ? (
        <EmptyState title="No places yet" body={'Open any pin on the map and tap "Add to list" to start collecting.'} />
      ) : null}
    </View>
  );

  const footer = (
    <>
      {owner ? (
        <Button
          label="Delete list"
          variant="ghost"
          small
          loading={deleteList.isPending}
          onPress={confirmDelete}
          style={styles.deleteButton}
        />
      ) : null}

      <PhotoSourceSheet
        visible={coverOpen}
        title="List cover photo"
        onClose={() => setCoverOpen(false)}
        onPicked={(photo) => void enqueuePhotoUpload('listCover', listId, photo)}
      />
    </>
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="screen-ListDetail"
      data={failure || items.isPending ? [] : rows}
      keyExtractor={itemKey}
      // A few screens' worth around the view, filled four rows per frame: six made frames of over 100 ms on a slow phone.
      windowSize={5}
      maxToRenderPerBatch={4}
      renderItem={({ item, index }) => <ItemRow item={item} number={index + 1} owner={owner} onOpen={onOpen} onRemove={onRemove} />}
      extraData={owner}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
    />
  );
}

const itemKey = (item: CuratedListItem) => item.id;

const ItemRow = memo(function ItemRow({
  item,
  number,
  owner,
  onOpen,
  onRemove,
}: {
  item: CuratedListItem;
  number: number;
  owner: boolean;
  onOpen: (item: CuratedListItem) => void;
  onRemove: (item: CuratedListItem) => void;
}) {
  const name = `${categoryEmoji(item.pin?.category)} ${item.pin?.name ?? ''}`;
  return (
    <View style={[styles.row, number > 1 && styles.divider]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={() => onOpen(item)}
        style={({ pressed }) => [styles.rowPress, pressed && styles.pressed]}
      >
        <Text style={styles.number}>{number}</Text>
        <View style={styles.rowWords}>
          <Text style={textStyles.body} numberOfLines={1}>
            {name}
          </Text>
          {item.note ? (
            <Text style={textStyles.bodySm} numberOfLines={2}>
              {item.note}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {owner ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Remove" hitSlop={8} onPress={() => onRemove(item)} style={styles.remove}>
          <Text style={styles.removeGlyph}>✕</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, paddingBottom: spacing.huge },
  header: { gap: spacing.md, marginBottom: spacing.md },
  description: { ...textStyles.body, color: colors.textSecondary },
  failure: { gap: spacing.sm },
  retry: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  rowPress: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  pressed: { opacity: 0.7 },
  number: { width: 24, fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.textMuted },
  rowWords: { flex: 1, gap: 2 },
  remove: { minWidth: tapTarget, minHeight: tapTarget, alignItems: 'center', justifyContent: 'center' },
  removeGlyph: { fontFamily: sansFamily, fontSize: 16, fontWeight: '700', color: colors.textMuted },
  deleteButton: { alignSelf: 'center', marginTop: spacing.lg },
});
