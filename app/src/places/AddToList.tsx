// Puts the pin into one of the user's own lists, from pin detail.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorMessage } from '../core/errors';
import { DEFAULT_LIST_EMOJI, useAddPinToList, useCreateList, useMyLists } from '../data/lists';
import type { CuratedList } from '../data/types';
import { Button, Dialog, ErrorText, Input, colors, sansFamily, spacing, type as textStyles } from '../design';

export const ADDED_NOTICE_MS = 3000;
export const NO_LISTS_YET = 'You have no lists yet. Name one and this place goes in it.';

const listName = (list: Pick<CuratedList, 'emoji' | 'title'>) => `${list.emoji} ${list.title}`;

export function AddToList({ pinId }: { pinId: string }) {
  const [open, setOpen] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [added, setAdded] = useState<string | null>(null);
  const lists = useMyLists();
  const add = useAddPinToList();
  const create = useCreateList();
  const [newTitle, setNewTitle] = useState('');

  useEffect(() => {
    if (!added) return;
    const timer = setTimeout(() => setAdded(null), ADDED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [added]);

  const close = () => {
    setOpen(false);
    setFailure(null);
    setNewTitle('');
  };

  // Without a list of their own, the user makes one here rather than being sent to find the Lists screen.
  const createAndAdd = async () => {
    const title = newTitle.trim();
    if (title === '') return;
    setFailure(null);
    let list: CuratedList;
    try {
      list = await create.mutateAsync({ title, description: '', emoji: DEFAULT_LIST_EMOJI });
    } catch (error) {
      setFailure(errorMessage(error, 'Could not create that list.'));
      return;
    }
    setNewTitle('');
    await choose(list);
  };

  const choose = async (list: CuratedList) => {
    setFailure(null);
    try {
      await add.mutateAsync({ listId: list.id, pinId });
    } catch (error) {
      setFailure(errorMessage(error, 'Could not add to that list.'));
      return;
    }
    setOpen(false);
    setAdded(`Added to ${listName(list)}`);
  };

  const own = lists.data ?? [];
  return (
    <View style={styles.block}>
      <Button label="Add to list" variant="secondary" small onPress={() => setOpen(true)} style={styles.button} />
      {added ? <Text style={styles.added}>{added}</Text> : null}
      <Dialog visible={open} onClose={close}>
        <Text style={textStyles.titleSm} accessibilityRole="header">
          Add to list
        </Text>
        {lists.isSuccess && own.length === 0 ? (
          <>
            <Text style={textStyles.bodySm}>{NO_LISTS_YET}</Text>
            <Input value={newTitle} onChangeText={setNewTitle} placeholder="List name" accessibilityLabel="List name" maxLength={80} />
            <Button
              label="Create list and add"
              small
              disabled={newTitle.trim() === ''}
              loading={create.isPending || add.isPending}
              onPress={() => void createAndAdd()}
            />
          </>
        ) : (
          own.map((list) => (
            <Pressable
              key={list.id}
              accessibilityRole="button"
              accessibilityLabel={listName(list)}
              accessibilityState={{ disabled: add.isPending }}
              disabled={add.isPending}
              onPress={() => void choose(list)}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed, add.isPending && styles.rowBusy]}
            >
              <Text style={styles.rowLabel} numberOfLines={1}>
                {listName(list)}
              </Text>
            </Pressable>
          ))
        )}
        {failure ? <ErrorText>{failure}</ErrorText> : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={close} style={styles.cancel}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
  button: { alignSelf: 'flex-start' },
  added: { ...textStyles.label, color: colors.primaryDeep },
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.sm, borderRadius: 12 },
  rowPressed: { backgroundColor: colors.wash },
  rowBusy: { opacity: 0.45 },
  rowLabel: { fontFamily: sansFamily, fontSize: 16, fontWeight: '600', color: colors.text },
  cancel: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  cancelText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.textMuted },
});
