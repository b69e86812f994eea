// Who takes part in a trip, and the invitations in the app and by e-mail, on the shared query cache.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import { requireChanged } from './errors';
import { TRIP_LIST_COLUMNS, TRIPS_QUERY_KEY } from './trips';
import {
  PROFILE_SUMMARY_COLUMNS,
  type InviteRole,
  type ProfileSummary,
  type Trip,
  type TripEmailInvite,
  type TripParticipant,
} from './types';
import { isUniqueViolation, requireUserId, useSignedInUserId } from './writes';

export { PROFILE_SUMMARY_COLUMNS };

export const ALREADY_PARTICIPATING = 'Already invited or participating.';
export const EMAIL_ALREADY_INVITED = 'That email is already invited.';
export const EMAIL_MALFORMED = 'That does not look like an email address.';
export const INVITES_LIMITED = 'Too many invitations for now. Try again later.';
export const INVITE_UNAVAILABLE = 'That invite is no longer available.';
export const ROLE_CHANGE_REFUSED = "You can't change this traveler's role.";

// Query keys. The trip's lists sit inside the trips family, so invalidating ["trips"] refreshes them too.
export const TRIP_INVITES_QUERY_KEY = ['trip-invites'] as const;
export const JOURNEY_INVITES_QUERY_KEY = ['journey-invites'] as const;

export function tripParticipantsQueryKey(tripId: string) {
  return ['trips', tripId, 'participants'] as const;
}

export function tripEmailInvitesQueryKey(tripId: string) {
  return ['trips', tripId, 'email-invites'] as const;
}

export function myTripInvitesQueryKey(userId: string | undefined) {
  return ['trip-invites', userId] as const;
}

export function journeyInvitesQueryKey(userId: string | undefined) {
  return ['journey-invites', userId] as const;
}

/** A participant row with the person it names (null when the row rules hide the profile). */
export type TripParticipantWithProfile = TripParticipant & { profile: ProfileSummary | null };

/** An open invitation of the signed-in user with the trip it is for. */
export type TripInvite = TripParticipant & { trip: Trip | null };

/** The roles the owner gives in the app; "owner" belongs to the owner's own row only. */
export type GrantedRole = Exclude<TripParticipant['role'], 'owner'>;

export type InviteResponse = 'accepted' | 'declined';

/** Addresses are stored and compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The friendly text for a failed e-mail invitation; the code is not carried over. */
export function emailInviteError(error: { message: string }): Error {
  if (isUniqueViolation(error)) return new Error(EMAIL_ALREADY_INVITED);
  if (hasErrorCode(error, ErrorCodes.CHECK_VIOLATION)) return new Error(EMAIL_MALFORMED);
  if (hasErrorCode(error, ErrorCodes.TOO_MANY_REQUESTS)) return new Error(INVITES_LIMITED);
  return new Error(error.message);
}

// Reads

export async function fetchTripParticipants(tripId: string): Promise<TripParticipantWithProfile[]> {
  const { data, error } = await supabase
    .from('trip_participants')
    .select(`*, profile:profiles!trip_participants_user_id_fkey(${PROFILE_SUMMARY_COLUMNS})`)
    .eq('trip_id', tripId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

export async function fetchMyTripInvites(userId: string): Promise<TripInvite[]> {
  const { data, error } = await supabase
    .from('trip_participants')
    .select(`*, trip:trips!trip_participants_trip_id_fkey(${TRIP_LIST_COLUMNS})`)
    .eq('user_id', userId)
    .eq('status', 'invited');
  if (error) throw error;
  // The list's trips come without their route preview.
  return (data ?? []).map((row) => ({
    ...row,
    trip: row.trip ? { ...row.trip, route_preview: null } : null,
  }));
}

export async function fetchTripEmailInvites(tripId: string): Promise<TripEmailInvite[]> {
  const { data, error } = await supabase
    .from('trip_email_invites')
    .select('*')
    .eq('trip_id', tripId)
    .is('claimed_by', null)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

/** The traveller invitations the user sent that nobody has taken up yet. */
export async function fetchJourneyInvites(userId: string): Promise<TripEmailInvite[]> {
  const { data, error } = await supabase
    .from('trip_email_invites')
    .select('*')
    .is('trip_id', null)
    .eq('invited_by', userId)
    .is('claimed_by', null)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

// Writes

export async function inviteToTrip(tripId: string, input: { userId: string; role: GrantedRole }): Promise<void> {
  const me = requireUserId();
  const { error } = await supabase.from('trip_participants').insert({
    trip_id: tripId,
    user_id: input.userId,
    role: input.role,
    status: 'invited',
    invited_by: me,
  });
  if (error) {
    if (isUniqueViolation(error)) throw new Error(ALREADY_PARTICIPATING);
    throw error;
  }
}

async function insertEmailInvite(tripId: string | null, email: string, role: InviteRole): Promise<void> {
  const me = requireUserId();
  const { error } = await supabase
    .from('trip_email_invites')
    .insert({ trip_id: tripId, email: normalizeEmail(email), invited_by: me, role });
  if (error) throw emailInviteError(error);
}

export function inviteByEmail(tripId: string, input: { email: string; role: GrantedRole }): Promise<void> {
  return insertEmailInvite(tripId, input.email, input.role);
}

/** Invites someone to start a journey of their own. */
export function inviteTraveller(email: string): Promise<void> {
  return insertEmailInvite(null, email, 'traveller');
}

/**
 * Answers the user's own invitation. Not limited to open ones: answering again switches
 * an accepted row to declined and back. Only the invitee may answer, so no row back is a refusal.
 */
export async function respondToTripInvite(input: { tripId: string; response: InviteResponse }): Promise<void> {
  const me = requireUserId();
  const { data, error } = await supabase
    .from('trip_participants')
    .update({
      status: input.response,
      joined_at: input.response === 'accepted' ? new Date().toISOString() : null,
    })
    .eq('trip_id', input.tripId)
    .eq('user_id', me)
    .select('user_id');
  if (error) throw error;
  requireChanged(data, INVITE_UNAVAILABLE);
}

/** Only the owner changes roles; anyone else's change matches no row. */
export async function setParticipantRole(tripId: string, input: { userId: string; role: GrantedRole }): Promise<void> {
  const { data, error } = await supabase
    .from('trip_participants')
    .update({ role: input.role })
    .eq('trip_id', tripId)
    .eq('user_id', input.userId)
    .select('user_id');
  if (error) throw error;
  requireChanged(data, ROLE_CHANGE_REFUSED);
}

/** A revocation that matches nothing (already gone, or not the user's to revoke) counts as done. */
export async function revokeEmailInvite(inviteId: string): Promise<void> {
  const { error } = await supabase.from('trip_email_invites').delete().eq('id', inviteId);
  if (error) throw error;
}

// Hooks

export function useTripParticipants(tripId: string) {
  return useQuery({ queryKey: tripParticipantsQueryKey(tripId), queryFn: () => fetchTripParticipants(tripId) }, queryClient);
}

export function useMyTripInvites() {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: myTripInvitesQueryKey(userId),
      queryFn: () => fetchMyTripInvites(userId ?? ''),
      enabled: Boolean(userId),
    },
    queryClient,
  );
}

export function useTripEmailInvites(tripId: string, enabled = true) {
  return useQuery({ queryKey: tripEmailInvitesQueryKey(tripId), queryFn: () => fetchTripEmailInvites(tripId), enabled }, queryClient);
}

export function useJourneyInvites(enabled = true) {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: journeyInvitesQueryKey(userId),
      queryFn: () => fetchJourneyInvites(userId ?? ''),
      enabled: enabled && Boolean(userId),
    },
    queryClient,
  );
}

export function useInviteToTrip(tripId: string) {
  return useMutation(
    {
      mutationFn: (input: { userId: string; role: GrantedRole }) => inviteToTrip(tripId, input),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: tripParticipantsQueryKey(tripId) }),
    },
    queryClient,
  );
}

export function useInviteByEmail(tripId: string) {
  return useMutation(
    {
      mutationFn: (input: { email: string; role: GrantedRole }) => inviteByEmail(tripId, input),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: tripEmailInvitesQueryKey(tripId) }),
    },
    queryClient,
  );
}

export function useInviteTraveller() {
  return useMutation(
    {
      mutationFn: inviteTraveller,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: JOURNEY_INVITES_QUERY_KEY }),
    },
    queryClient,
  );
}

export function useRespondToTripInvite() {
  return useMutation(
    {
      mutationFn: respondToTripInvite,
      onSuccess: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: TRIP_INVITES_QUERY_KEY }),
          queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY }),
        ]),
    },
    queryClient,
  );
}

export function useSetParticipantRole(tripId: string) {
  return useMutation(
    {
      mutationFn: (input: { userId: string; role: GrantedRole }) => setParticipantRole(tripId, input),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: tripParticipantsQueryKey(tripId) }),
    },
    queryClient,
  );
}

export function useRevokeEmailInvite(tripId: string) {
  return useMutation(
    {
      mutationFn: revokeEmailInvite,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: tripEmailInvitesQueryKey(tripId) }),
    },
    queryClient,
  );
}

export function useRevokeJourneyInvite() {
  return useMutation(
    {
      mutationFn: revokeEmailInvite,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: JOURNEY_INVITES_QUERY_KEY }),
    },
    queryClient,
  );
}
