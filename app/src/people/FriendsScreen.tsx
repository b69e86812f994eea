import { memo, useCallback, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSessionStore } from '../core/sessionStore';
import {
  PROFILE_SEARCH_MIN_LENGTH,
  useFriendships,
  useProfileSearch,
  useRemoveFriendship,
  useRespondToRequest,
  useSendFriendRequest,
  type FriendRequestResponse,
} from '../data/friends';
import type { FriendshipWithProfiles, ProfileSummary } from '../data/types';
import { Button, Chip, Input, Skeleton, colors, radius, spacing, type as textStyles } from '../design';
import { errorMessage } from '../core/errors';
import { ProfileRow } from './ProfileRow';
import { useRefreshOnFocus } from '../navigation/refreshOnFocus';

export interface FriendLists {
  incoming: FriendshipWithProfiles[];
  sent: FriendshipWithProfiles[];
  friends: FriendshipWithProfiles[];
}

/** The rows split as the screen shows them, each list newest first as the rows come. */
export function splitFriendships(rows: readonly FriendshipWithProfiles[], userId: string | undefined): FriendLists {
  return {
    incoming: rows.filter((f) => f.status === 'pending' && f.addressee_id === userId),
    sent: rows.filter((f) => f.status === 'pending' && f.requester_id === userId),
    friends: rows.filter((f) => f.status === 'accepted'),
  };
}

/** How the user stands with a person found by the search: a live row either way, or none. */
export function relationTo(
  rows: readonly FriendshipWithProfiles[],
  userId: string | undefined,
  profileId: string,
): 'friends' | 'pending' | null {
  const row = rows.find(
    (f) =>
      f.status !== 'declined' &&
      ((f.requester_id === userId && f.addressee_id === profileId) || (f.addressee_id === userId && f.requester_id === profileId)),
  );
  if (!row) return null;
  return row.status === 'accepted' ? 'friends' : 'pending';
}

// A row whose person the row rules hide still shows, so that it can be answered or removed.
function personOf(profile: ProfileSummary | null, id: string): ProfileSummary {
  return profile ?? { id, username: 'unknown', display_name: 'Unknown traveler', avatar_url: null };
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={styles.sectionTitle}>
      {children}
    </Text>
  );
}

function Failure({ error }: { error: unknown }) {
  return error ? <Text style={styles.error}>{errorMessage(error)}</Text> : null;
}

export function FriendsScreen() {
  const userId = useSessionStore((s) => s.session?.user.id) || undefined;
  const [search, setSearch] = useState('');
  const friendships = useFriendships();
  // The profile's request count keeps the same list fresh in the cache: read again whenever the screen is shown.
  useRefreshOnFocus(() => friendships.refetch({ cancelRefetch: false }), { firstFocus: true });
  const results = useProfileSearch(search);
  const send = useSendFriendRequest();
  const respond = useRespondToRequest();
  const remove = useRemoveFriendship();

  const rows = friendships.data ?? [];
  const { incoming, sent, friends } = splitFriendships(rows, userId);
  const searching = search.trim().length >= PROFILE_SEARCH_MIN_LENGTH;

  const answering = (id: string, response: FriendRequestResponse) =>
    respond.isPending && respond.variables?.friendshipId === id && respond.variables.response === response;
  const removing = (id: string) => remove.isPending && remove.variables === id;

  const removeButton = (label: string, id: string) => (
    <Button label={label} variant="secondary" small loading={removing(id)} disabled={remove.isPending} onPress={() => remove.mutate(id)} />
  );

  const searchArea = () => {
    if (!searching) return null;
    if (results.isPending) return <Text style={styles.hint}>Searching…</Text>;
    const found = results.data ?? [];
    if (results.isError || found.length === 0) return <Text style={styles.hint}>No travelers found for &quot;{search}&quot;.</Text>;
    return found.map((profile) => {
      const relation = relationTo(rows, userId, profile.id);
      const control =
        relation === 'friends' ? (
          <Chip label="Friends" tone="teal" />
        ) : relation === 'pending' ? (
          <Chip label="Pending" tone="neutral" />
        ) : (
          <Button label="Add friend" small disabled={send.isPending} onPress={() => send.mutate(profile.id)} />
        );
      return <ProfileRow key={profile.id} profile={profile} right={control} />;
    });
  };

  // What stands in place of the friends when there are none to list.
  const friendsState = () => {
    if (friendships.isError && rows.length === 0) {
      return (
        <View style={styles.failed}>
          <Text style={styles.error}>Could not load your friends: {errorMessage(friendships.error)}</Text>
          <Button label="Try again" variant="secondary" small onPress={() => void friendships.refetch()} style={styles.retry} />
        </View>
      );
    }
    if (friendships.isPending) {
      return (
        <View testID="friends-loading" style={styles.skeletons}>
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} style={styles.skeleton} />
          ))}
        </View>
      );
    }
    if (friends.length === 0) return <Text style={styles.hint}>No friends yet. Friends can see your private trips, pins, and lists.</Text>;
    return null;
  };

  const { mutate: unfriend } = remove;
  const onUnfriend = useCallback((id: string) => unfriend(id), [unfriend]);
  const { mutate: answer } = respond;
  const onRespond = useCallback((friendshipId: string, response: FriendRequestResponse) => answer({ friendshipId, response }), [answer]);
  const listed = friendships.isPending || (friendships.isError && rows.length === 0) ? [] : friends;
  // The requests are rows of the list like the friends, so however many there are, only those near the view are drawn.
  const listRows: FriendsRow[] = [];
  if (incoming.length > 0) {
    listRows.push({ kind: 'title', key: 'incoming', text: 'Friend requests', error: respond.error });
    for (const f of incoming) listRows.push({ kind: 'incoming', f });
  }
  if (sent.length > 0) {
    listRows.push({ kind: 'title', key: 'sent', text: 'Sent requests', error: remove.error });
    for (const f of sent) listRows.push({ kind: 'sent', f });
  }
  listRows.push({
    kind: 'title',
    key: 'friends',
    text: friends.length > 0 ? `Friends · ${friends.length}` : 'Friends',
    error: sent.length === 0 ? remove.error : null,
  });
  if (listed.length === 0) listRows.push({ kind: 'state' });
  for (const f of listed) listRows.push({ kind: 'friend', f });

  const renderRow = ({ item }: { item: FriendsRow }) => {
    switch (item.kind) {
      case 'title':
        return (
          <View style={styles.section}>
            <SectionTitle>{item.text}</SectionTitle>
            <Failure error={item.error} />
          </View>
        );
      case 'incoming':
        return (
          <RequestRow
            f={item.f}
            accepting={answering(item.f.id, 'accepted')}
            declining={answering(item.f.id, 'declined')}
            busy={respond.isPending}
            onRespond={onRespond}
          />
        );
      case 'sent':
        return (
          <View style={styles.friendRow}>
            <ProfileRow profile={personOf(item.f.addressee, item.f.addressee_id)} right={removeButton('Cancel', item.f.id)} />
          </View>
        );
      case 'state':
        return <View style={styles.state}>{friendsState()}</View>;
      case 'friend':
        return <FriendRow f={item.f} userId={userId} removing={removing(item.f.id)} busy={remove.isPending} onUnfriend={onUnfriend} />;
    }
  };

  const header = (
    <View style={styles.header}>
      <SectionTitle>Find travelers</SectionTitle>
      <Input
        accessibilityLabel="Search by username"
        placeholder="Search by username"
        autoCapitalize="none"
        value={search}
        onChangeText={setSearch}
      />
      <Text style={styles.micro}>Exact usernames also find private profiles.</Text>
      <Failure error={send.error} />
      {searchArea()}
    </View>
  );

  return (
    <FlatList
      testID="screen-Friends"
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={listRows}
      keyExtractor={rowKey}
      renderItem={renderRow}
      // A few screens' worth around the view, filled four rows per frame: six made frames of 100 ms on a slow phone.
      windowSize={5}
      maxToRenderPerBatch={4}
      extraData={`${userId}:${remove.isPending}:${remove.variables ?? ''}:${respond.isPending}:${String(respond.variables?.friendshipId)}`}
      // An element, not a component: the search field keeps its focus while the list renders again.
      ListHeaderComponent={header}
      refreshControl={
        <RefreshControl
          refreshing={friendships.isRefetching}
          onRefresh={() => void friendships.refetch()}
          tintColor={colors.primary}
          colors={[colors.primary]}
        />
      }
    />
  );
}

type FriendsRow =
  | { kind: 'title'; key: string; text: string; error: unknown }
  | { kind: 'incoming' | 'sent' | 'friend'; f: FriendshipWithProfiles }
  | { kind: 'state' };

const rowKey = (row: FriendsRow) =>
  row.kind === 'title' ? `title-${row.key}` : row.kind === 'state' ? 'state' : `${row.kind}-${row.f.id}`;

// Memoized: rows scrolled into view render, the others stay as they were.
const FriendRow = memo(function FriendRow({
  f,
  userId,
  removing,
  busy,
  onUnfriend,
}: {
  f: FriendshipWithProfiles;
  userId: string | undefined;
  removing: boolean;
  busy: boolean;
  onUnfriend: (id: string) => void;
}) {
  const other = f.requester_id === userId ? personOf(f.addressee, f.addressee_id) : personOf(f.requester, f.requester_id);
  return (
    <View style={styles.friendRow}>
      <ProfileRow
        profile={other}
        right={<Button label="Unfriend" variant="secondary" small loading={removing} disabled={busy} onPress={() => onUnfriend(f.id)} />}
      />
    </View>
  );
});

// Memoized as the friends' rows are: the list draws its rows again at every step of a scroll.
const RequestRow = memo(function RequestRow({
  f,
  accepting,
  declining,
  busy,
  onRespond,
}: {
  f: FriendshipWithProfiles;
  accepting: boolean;
  declining: boolean;
  busy: boolean;
  onRespond: (friendshipId: string, response: FriendRequestResponse) => void;
}) {
  return (
    <View style={styles.friendRow}>
      <ProfileRow
        profile={personOf(f.requester, f.requester_id)}
        right={
          <View style={styles.pair}>
            <Button label="Accept" small loading={accepting} disabled={busy} onPress={() => onRespond(f.id, 'accepted')} />
            <Button
              label="Decline"
              variant="secondary"
              small
              loading={declining}
              disabled={busy}
              onPress={() => onRespond(f.id, 'declined')}
            />
          </View>
        }
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, paddingBottom: spacing.huge },
  header: { gap: spacing.sm, marginBottom: spacing.sm },
  friendRow: { marginBottom: spacing.sm },
  section: { marginTop: spacing.xl, marginBottom: spacing.sm, gap: spacing.sm },
  state: { marginBottom: spacing.sm },
  sectionTitle: { ...textStyles.label, color: colors.textSecondary },
  micro: textStyles.micro,
  hint: { ...textStyles.bodySm, color: colors.textMuted },
  error: { ...textStyles.bodySm, color: colors.danger },
  pair: { flexDirection: 'row', gap: spacing.sm },
  failed: { gap: spacing.sm },
  retry: { alignSelf: 'flex-start' },
  skeletons: { gap: spacing.sm },
  skeleton: { height: 52, borderRadius: radius.md },
});
