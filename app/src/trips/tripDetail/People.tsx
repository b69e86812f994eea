// The trip's travellers with their roles, and the owner's invite dialog.
import { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { PROFILE_SEARCH_MIN_LENGTH, profileSearchText, useProfileSearch } from '../../data/friends';
import {
  useInviteByEmail,
  useInviteToTrip,
  useInviteTraveller,
  useJourneyInvites,
  useRevokeEmailInvite,
  useRevokeJourneyInvite,
  useSetParticipantRole,
  useTripEmailInvites,
  type TripParticipantWithProfile,
} from '../../data/participants';
import { personName } from '../../data/profiles';
import { roleLabel } from '../../data/tripAccess';
import type { InviteRole, ProfileSummary } from '../../data/types';
import { Button, Chip, Dialog, Input, colors, radius, sansFamily, spacing, type as textStyles } from '../../design';
import { ChoiceChip } from '../controls';
import { INVITE_KINDS, participantLine, travellers, tripInviteRole } from './rules';
import { logger } from '../../core/log';

/**
 * The people state and operations; the screen holds them so they outlive the dialog and the tab.
 * The invitations are read once the section or its dialog shows, not with the rest of the trip.
 */
export function usePeople(tripId: string, isOwner: boolean, shown: boolean) {
  const [inviteOpen, setInviteOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [email, setEmail] = useState('');
  const [kind, setKind] = useState<InviteRole>('contributor');
  const [wanted, setWanted] = useState(shown);
  if ((shown || inviteOpen) && !wanted) setWanted(true);
  const emailInvites = useTripEmailInvites(tripId, isOwner && wanted);
  const journeyInvites = useJourneyInvites(isOwner && wanted);
  const results = useProfileSearch(search);
  const setRole = useSetParticipantRole(tripId);
  const inviteToTrip = useInviteToTrip(tripId);
  const inviteByEmail = useInviteByEmail(tripId);
  const inviteTraveller = useInviteTraveller();
  const revokeEmail = useRevokeEmailInvite(tripId);
  const revokeJourney = useRevokeJourneyInvite();
  return {
    inviteOpen,
    setInviteOpen,
    search,
    setSearch,
    email,
    setEmail,
    kind,
    setKind,
    emailInvites,
    journeyInvites,
    results,
    setRole,
    inviteToTrip,
    inviteByEmail,
    inviteTraveller,
    revokeEmail,
    revokeJourney,
  };
}

export type People = ReturnType<typeof usePeople>;

function shownName(profile: Pick<ProfileSummary, 'username' | 'display_name'> | null): string {
  // Without its profile summary (an invitee's stays private until they accept) a row has no name to read.
  return profile ? personName(profile) : 'A traveler';
}

export function PeopleSection({
  p,
  participants,
  isOwner,
  userId,
}: {
  p: People;
  participants: readonly TripParticipantWithProfile[] | undefined;
  isOwner: boolean;
  userId: string | undefined;
}) {
  const list = travellers(participants);
  return (
    <View style={styles.column}>
      <View style={styles.headRow}>
        <Text style={textStyles.heading}>{list.length > 0 ? `Travelers · ${list.length}` : 'Travelers'}</Text>
        {isOwner ? <Button label="Invite" small variant="secondary" onPress={() => p.setInviteOpen(true)} /> : null}
      </View>
      {list.length === 0 ? <Text style={textStyles.bodySm}>…</Text> : null}
      {list.map((row) => {
        const name = shownName(row.profile);
        const toViewer = row.role !== 'viewer';
        return (
          <View key={row.user_id} testID={`traveller-${row.user_id}`} style={styles.row}>
            <View style={styles.rowText}>
              <Text style={textStyles.heading} numberOfLines={1}>
                {row.user_id === userId ? `${name} (you)` : name}
              </Text>
              <Text style={textStyles.bodySm} numberOfLines={1}>
                {participantLine(roleLabel(row.role), row.status)}
              </Text>
            </View>
            {isOwner && row.role !== 'owner' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={toViewer ? `Make ${name} view only` : `Let ${name} edit`}
                accessibilityState={{ disabled: p.setRole.isPending }}
                disabled={p.setRole.isPending}
                onPress={() => p.setRole.mutate({ userId: row.user_id, role: toViewer ? 'viewer' : 'contributor' })}
                style={[styles.toggle, p.setRole.isPending && styles.disabled]}
              >
                <Text style={styles.toggleText}>{toViewer ? 'View only' : 'Let edit'}</Text>
              </Pressable>
            ) : null}
          </View>
        );
      })}
      {p.setRole.error ? <Text style={styles.danger}>{p.setRole.error.message}</Text> : null}
    </View>
  );
}

function EmailRow({ email, line, onRevoke }: { email: string; line: string; onRevoke: () => void }) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={textStyles.label} numberOfLines={1}>
          {email}
        </Text>
        <Text style={textStyles.micro}>{line}</Text>
      </View>
      <Button label="Revoke" small variant="ghost" onPress={onRevoke} />
    </View>
  );
}

function EmailField({ p, sending, onInvite }: { p: People; sending: boolean; onInvite: () => void }) {
  return (
    <View style={styles.inline}>
      <Input
        style={styles.grow}
        value={p.email}
        onChangeText={p.setEmail}
        placeholder="name@example.com"
        autoCapitalize="none"
        keyboardType="email-address"
      />
      <Button label="Invite" small disabled={p.email.trim() === ''} loading={sending} onPress={onInvite} />
    </View>
  );
}

export function InviteDialog({ p, participants }: { p: People; participants: readonly TripParticipantWithProfile[] | undefined }) {
  const { height } = useWindowDimensions();
  const current = INVITE_KINDS.find((k) => k.value === p.kind) ?? INVITE_KINDS[0];
  const role = tripInviteRole(p.kind);
  const searching = profileSearchText(p.search).length >= PROFILE_SEARCH_MIN_LENGTH;
  const found = searching ? (p.results.data ?? []) : [];
  const close = () => p.setInviteOpen(false);

  const sendTraveller = async () => {
    try {
      await p.inviteTraveller.mutateAsync(p.email);
      p.setEmail('');
    } catch (error) {
      logger.info('Inviting a traveller failed (shown under the field)', error);
    }
  };
  const sendEmail = async () => {
    try {
      await p.inviteByEmail.mutateAsync({ email: p.email, role });
      p.setEmail('');
    } catch (error) {
      logger.info('Inviting by email failed (shown under the field)', error);
    }
  };

  return (
    <Dialog visible={p.inviteOpen} onClose={close} cardStyle={{ maxHeight: height * 0.85 }} testID="invite-dialog">
      <KeyboardAvoidingView behavior="padding" style={styles.shrink}>
        <View style={styles.column}>
          <Text accessibilityRole="header" style={textStyles.title}>
            Invite someone
          </Text>
          <View style={styles.chips}>
            {INVITE_KINDS.map((k) => (
              <ChoiceChip key={k.value} label={k.label} selected={k.value === p.kind} onPress={() => p.setKind(k.value)} />
            ))}
          </View>
          <Text style={textStyles.bodySm}>{current?.hint}</Text>
        </View>
        {p.kind === 'traveller' ? (
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.column} style={styles.shrink}>
            <Text style={textStyles.label}>Their email</Text>
            <EmailField p={p} sending={p.inviteTraveller.isPending} onInvite={() => void sendTraveller()} />
            {p.inviteTraveller.error ? <Text style={styles.danger}>{p.inviteTraveller.error.message}</Text> : null}
            <Text style={textStyles.micro}>
              They get an email to set a password, then start their first trip. Already on Tavirlo? The email tells them to start one.
            </Text>
            {(p.journeyInvites.data ?? []).map((invite) => (
              <EmailRow
                key={invite.id}
                email={invite.email}
                line="Invited to start their own journey"
                onRevoke={() => p.revokeJourney.mutate(invite.id)}
              />
            ))}
          </ScrollView>
        ) : (
          <>
            <Input value={p.search} onChangeText={p.setSearch} placeholder="Search by username" autoCapitalize="none" />
            {p.inviteToTrip.error ? <Text style={styles.danger}>{p.inviteToTrip.error.message}</Text> : null}
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.column} style={styles.shrink}>
              {found.map((profile) => {
                const row = (participants ?? []).find((x) => x.user_id === profile.id);
                const sendingHere = p.inviteToTrip.isPending && p.inviteToTrip.variables?.userId === profile.id;
                return (
                  <View key={profile.id} testID={`result-${profile.id}`} style={styles.row}>
                    <View style={styles.rowText}>
                      <Text style={textStyles.heading} numberOfLines={1}>
                        {personName(profile)}
                      </Text>
                      <Text style={textStyles.micro}>{`@${profile.username}`}</Text>
                    </View>
                    {row ? (
                      <Chip label={row.status} tone="neutral" />
                    ) : (
                      <Button
                        label="Invite"
                        small
                        loading={sendingHere}
                        disabled={p.inviteToTrip.isPending}
                        onPress={() => p.inviteToTrip.mutate({ userId: profile.id, role })}
                      />
                    )}
                  </View>
                );
              })}
              {searching && p.results.isSuccess && found.length === 0 ? (
                <Text style={textStyles.bodySm}>No travelers found. Exact usernames also find private profiles.</Text>
              ) : null}
              <Text style={textStyles.label}>Not on Tavirlo yet? Invite by email</Text>
              <EmailField p={p} sending={p.inviteByEmail.isPending} onInvite={() => void sendEmail()} />
              {p.inviteByEmail.error ? <Text style={styles.danger}>{p.inviteByEmail.error.message}</Text> : null}
              {(p.emailInvites.data ?? []).map((invite) => (
                <EmailRow
                  key={invite.id}
                  email={invite.email}
                  line={invite.role === 'viewer' ? 'Can view once they sign up' : 'Can edit once they sign up'}
                  onRevoke={() => p.revokeEmail.mutate(invite.id)}
                />
              ))}
            </ScrollView>
          </>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={close} style={styles.done}>
          <Text style={styles.doneText}>Done</Text>
        </Pressable>
      </KeyboardAvoidingView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.md },
  shrink: { flexShrink: 1, gap: spacing.md },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowText: { flex: 1, gap: 2 },
  toggle: { borderWidth: 1, borderColor: colors.border, borderRadius: radius.pill, paddingVertical: 6, paddingHorizontal: spacing.md },
  toggleText: { fontFamily: sansFamily, fontSize: 12.5, fontWeight: '700', color: colors.text },
  disabled: { opacity: 0.45 },
  danger: { ...textStyles.bodySm, color: colors.danger },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  inline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  done: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  doneText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', color: colors.primary },
});
