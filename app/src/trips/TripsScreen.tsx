import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSessionStore } from '../core/sessionStore';
import { useMyTripInvites, useRespondToTripInvite, type InviteResponse, type TripInvite } from '../data/participants';
import { usePinCountsByTrip } from '../data/pins';
import { roleLabel, splitTrips } from '../data/tripAccess';
import { useCreateTrip, useTrips } from '../data/trips';
import type { Trip, TripType } from '../data/types';
import { Button, EmptyState, ScreenHeader, SkeletonList, colors, radius, spacing, type as textStyles } from '../design';
import type { TripsStackParamList } from '../navigation/routes';
import { useTrackingStore } from '../recording';
import { errorMessage } from '../core/errors';
import { NewTripDialog } from './NewTripDialog';
import { TripCard } from './TripCard';
import { logger } from '../core/log';
import { useRefreshOnFocus } from '../navigation/refreshOnFocus';

export const EMPTY_TITLE = 'Your own journey starts here';
export const EMPTY_BODY =
  'Tap New trip to start yours: record the route, write each day, rate the places. It all becomes your journal on the map.';
export const EMPTY_BODY_WITH_SHARED =
  'Tap New trip to start yours: record the route, write each day, rate the places. Trips shared with you are below.';
/** Until the address is proven, the trips it was invited to by e-mail are not the account's. */
export function unconfirmedHint(email: string | undefined): string {
  return `Invited to a trip by e-mail? It shows here once your address is confirmed: open the link we mailed${email ? ` to ${email}` : ''}.`;
}
/** What an invitation row names when the backend sends it without its trip. */
export const INVITE_WITHOUT_TRIP = 'A trip you were invited to';

type Navigation = NativeStackNavigationProp<TripsStackParamList, 'TripsHome'>;

type TripRow =
  | { kind: 'trip'; trip: Trip; index: number }
  | { kind: 'empty' }
  | { kind: 'sharedLabel' }
  | { kind: 'invitesLabel' }
  | { kind: 'invite'; invite: TripInvite; last: boolean }
  | { kind: 'allInvites'; count: number };

/** About a card's height with its facts line and the gap under it. */
const CARD_HEIGHT = 240;
/** About an invitation row's height. */
const INVITE_ROW_HEIGHT = 64;
/** The invitations shown before "Show all". */
export const INVITES_FIRST_SHOWN = 3;

const rowKey = (row: TripRow) => (row.kind === 'trip' ? row.trip.id : row.kind === 'invite' ? `invite-${row.invite.trip_id}` : row.kind);

export function TripsScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<TripsStackParamList, 'TripsHome'>>();
  const userId = useSessionStore((s) => s.session?.user.id);
  const trackedTripId = useTrackingStore((s) => (s.isTracking ? s.activeTripId : null));
  const trips = useTrips();
  const pinCounts = usePinCountsByTrip().data;
  const invites = useMyTripInvites();
  const email = useSessionStore((s) => s.session?.user.email);
  const unconfirmed = useSessionStore((s) => Boolean(s.session && !s.session.user.email_confirmed_at));
  // Each showing reads the trips and invitations again: a trip shared, or an invitation taken up once the
  // address is confirmed, shows without waiting for the cached list to age.
  const readAgain = () =>
    Promise.all([trips.refetch({ cancelRefetch: false }), ...(userId ? [invites.refetch({ cancelRefetch: false })] : [])]);
  useRefreshOnFocus(readAgain, { firstFocus: true });
  const respond = useRespondToTripInvite();
  const create = useCreateTrip();
  const insets = useSafeAreaInsets();
  // The rows of the first screen and one more, drawn at once; the rest follow a few per frame.
  const { height } = useWindowDimensions();
  const firstCards = Math.ceil(height / CARD_HEIGHT) + 1;

  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [tripType, setTripType] = useState<TripType>('leisure');
  const [refreshing, setRefreshing] = useState(false);

  // One-shot: opens the dialog once when the param turns true, then clears it on this route.
  const createParam = route.params?.create === true;
  const [createSeen, setCreateSeen] = useState(false);
  if (createParam !== createSeen) {
    setCreateSeen(createParam);
    if (createParam) setDialogOpen(true);
  }
  useEffect(() => {
    if (createParam) navigation.setParams({ create: undefined });
  }, [createParam, navigation]);
  const openDialog = () => setDialogOpen(true);

  const { own, shared } = useMemo(() => splitTrips(trips.data, userId), [trips.data, userId]);
  const openTrip = useCallback((trip: Trip) => navigation.push('TripDetail', { tripId: trip.id }), [navigation]);
  const endTrip = useCallback((trip: Trip) => navigation.push('TripDetail', { tripId: trip.id, endTrip: true }), [navigation]);
  const pending = invites.data;
  // A few invitations at first, all of them on request: each is a row with two buttons, and fifty of them made
  // scrolling past them hold frames of over 150 ms on a slow phone.
  const [allInvites, setAllInvites] = useState(false);
  const invitesShown = allInvites ? (pending?.length ?? 0) : Math.min(pending?.length ?? 0, INVITES_FIRST_SHOWN + 1);
  const firstRows = invitesShown > 0 ? Math.min(invitesShown + 1, Math.ceil(height / INVITE_ROW_HEIGHT)) + firstCards : firstCards;
  // The invitations, own trips (or the empty block), then the shared ones under their label: one virtualized list,
  // so that however many invitations wait, only the rows near the view are drawn.
  const rows = useMemo<TripRow[]>(() => {
    const out: TripRow[] = [];
    if (pending && pending.length > 0) {
      out.push({ kind: 'invitesLabel' });
      const shown = allInvites || pending.length <= INVITES_FIRST_SHOWN ? pending : pending.slice(0, INVITES_FIRST_SHOWN);
      const more = pending.length - shown.length;
      shown.forEach((invite, i) => out.push({ kind: 'invite', invite, last: more === 0 && i === shown.length - 1 }));
      if (more > 0) out.push({ kind: 'allInvites', count: pending.length });
    }
    if (own.length > 0) own.forEach((trip, index) => out.push({ kind: 'trip', trip, index }));
    else out.push({ kind: 'empty' });
    if (shared.length > 0) {
      out.push({ kind: 'sharedLabel' });
      shared.forEach((trip, i) => out.push({ kind: 'trip', trip, index: own.length + i }));
    }
    return out;
  }, [own, shared, pending, allInvites]);

  const submitCreate = async () => {
    const trimmed = title.trim();
    if (!trimmed) return;
    let trip: Trip;
    try {
      trip = await create.mutateAsync({ title: trimmed, description: description.trim(), tripType });
    } catch (error) {
      logger.info('Creating a trip failed (shown in the dialog)', error);
      return;
    }
    setDialogOpen(false);
    setTitle('');
    setDescription('');
    setTripType('leisure');
    navigation.push('TripDetail', { tripId: trip.id });
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await trips.refetch();
    } finally {
      setRefreshing(false);
    }
  };

  const answering = respond.isPending ? (respond.variables ?? null) : null;
  const renderRow = ({ item }: { item: TripRow }) => {
    if (item.kind === 'invitesLabel') return <InvitesLabel />;
    if (item.kind === 'allInvites') {
      return (
        <View style={[styles.invites, styles.invitesBottom]}>
          <Button
            label={`Show all (${item.count})`}
            small
            variant="secondary"
            onPress={() => setAllInvites(true)}
            testID="trip-invites-all"
          />
          {respond.isError ? <Text style={styles.error}>{errorMessage(respond.error)}</Text> : null}
        </View>
      );
    }
    if (item.kind === 'invite') {
      return (
        <InviteRow
          invite={item.invite}
          last={item.last}
          answering={answering}
          error={item.last && respond.isError ? errorMessage(respond.error) : null}
          onAnswer={(tripId, response) => respond.mutate({ tripId, response })}
        />
      );
    }
    if (item.kind === 'empty') {
      return (
        <View>
          <EmptyState title={EMPTY_TITLE} body={shared.length > 0 ? EMPTY_BODY_WITH_SHARED : EMPTY_BODY} />
          {unconfirmed ? (
            <Text style={styles.confirmHint} testID="trips-confirm-hint">
              {unconfirmedHint(email)}
            </Text>
          ) : null}
        </View>
      );
    }
    if (item.kind === 'sharedLabel') return <Text style={styles.sharedLabel}>Shared with you</Text>;
    const { trip, index } = item;
    return (
      <TripCard
        trip={trip}
        index={index}
        places={pinCounts?.[trip.id] ?? 0}
        recording={trip.id === trackedTripId}
        onOpen={openTrip}
        onEnd={endTrip}
      />
    );
  };

  let body;
  if (trips.isPending) {
    body = <SkeletonList count={3} photo />;
  } else if (trips.isError) {
    body = <Text style={styles.hint}>{`Could not load trips: ${errorMessage(trips.error)}`}</Text>;
  } else {
    body = (
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        // A few screens' worth around the view, filled a few cards per frame: a card is a photo, chips
        // and the nudge, and six at once made frames of 200 ms on a slow phone.
        windowSize={5}
        initialNumToRender={firstRows}
        maxToRenderPerBatch={3}
        extraData={[trackedTripId, pinCounts, shared.length, answering, respond.isError]}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[colors.primary]} tintColor={colors.primary} />
        }
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader title="Trips" action={<Button label="New trip" small onPress={openDialog} />} />
      {body}
      <NewTripDialog
        visible={dialogOpen}
        title={title}
        description={description}
        tripType={tripType}
        onChangeTitle={setTitle}
        onChangeDescription={setDescription}
        onChangeTripType={setTripType}
        error={create.isError ? errorMessage(create.error) : null}
        creating={create.isPending}
        onCreate={() => void submitCreate()}
        onClose={() => setDialogOpen(false)}
      />
    </View>
  );
}

function InvitesLabel() {
  return (
    <View style={[styles.invites, styles.invitesTop]} testID="trip-invites">
      <Text style={styles.invitesLabel}>Trip invitations</Text>
    </View>
  );
}

/** One invitation, a row of the tinted panel the label opens; the last closes it, with a failed answer's message. */
function InviteRow({
  invite,
  last,
  answering,
  error,
  onAnswer,
}: {
  invite: TripInvite;
  last: boolean;
  answering: { tripId: string; response: InviteResponse } | null;
  error: string | null;
  onAnswer: (tripId: string, response: InviteResponse) => void;
}) {
  const busy = answering !== null;
  const spins = (response: InviteResponse) => answering?.tripId === invite.trip_id && answering.response === response;
  return (
    <View style={[styles.invites, last ? styles.invitesBottom : null]}>
      <View style={styles.inviteRow} testID={`trip-invite-${invite.trip_id}`}>
        <View style={styles.inviteText}>
          <Text style={styles.inviteTitle} numberOfLines={1}>
            {invite.trip?.title ?? INVITE_WITHOUT_TRIP}
          </Text>
          <Text style={styles.inviteRole}>{roleLabel(invite.role)}</Text>
        </View>
        <Button label="Accept" small disabled={busy} loading={spins('accepted')} onPress={() => onAnswer(invite.trip_id, 'accepted')} />
        <Button
          label="Decline"
          small
          variant="secondary"
          disabled={busy}
          loading={spins('declined')}
          onPress={() => onAnswer(invite.trip_id, 'declined')}
        />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  list: { paddingBottom: spacing.huge },
  hint: { ...textStyles.micro, paddingHorizontal: spacing.xl },
  confirmHint: { ...textStyles.bodySm, textAlign: 'center', paddingHorizontal: spacing.xl, marginTop: spacing.md },
  // Each row is a slice of one tinted panel: the label's row opens it, the last invitation's closes it.
  invites: {
    marginHorizontal: spacing.xl,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    gap: spacing.md,
    backgroundColor: colors.primaryTint,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.primaryTintBorder,
  },
  invitesTop: { paddingTop: spacing.lg, borderTopWidth: 1, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
  invitesBottom: {
    marginBottom: spacing.lg,
    paddingBottom: spacing.lg,
    borderBottomWidth: 1,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
  },
  invitesLabel: { ...textStyles.label, color: colors.primaryDeep },
  inviteRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  inviteText: { flex: 1 },
  inviteTitle: { ...textStyles.heading },
  inviteRole: { ...textStyles.bodySm },
  error: { ...textStyles.bodySm, color: colors.danger },
  sharedLabel: {
    ...textStyles.label,
    color: colors.textSecondary,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
});
