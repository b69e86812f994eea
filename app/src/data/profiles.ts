// The signed-in user's profile, their figures, and the edit of their name; how a person is named anywhere.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import { isTextTooLong, TEXT_TOO_LONG } from './errors';
import { countEntriesBy } from './journal';
import { countPinsCreatedBy } from './pins';
import { countOwnedTrips } from './trips';
import type { ProfileSummary, UserProfile } from './types';
import { requireUserId, useSignedInUserId } from './writes';

export const USERNAME_TAKEN = 'That username is already taken.';
export const USERNAME_RULES = 'Usernames are 3–30 characters: lowercase letters, numbers, underscores.';

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
export const DISPLAY_NAME_MAX_LENGTH = 60;

/** Prefix of everything cached about one user's profile (the row, the figures). */
export function profileQueryKey(userId: string | undefined) {
  return ['profiles', userId] as const;
}

export function profileStatsQueryKey(userId: string | undefined) {
  return ['profiles', userId, 'stats'] as const;
}

export interface ProfileStats {
  trips: number;
  pins: number;
  entries: number;
}

export interface ProfileChanges {
  display_name: string;
  username: string;
}

// Naming

type Named = Pick<ProfileSummary, 'username' | 'display_name'>;

/** The display name when it is not empty, else "@" and the username. */
export function personName(profile: Named): string {
  return profile.display_name ? profile.display_name : `@${profile.username}`;
}

/** The first character of the display name (else of the username), in capitals. */
export function avatarLetter(profile: Named): string {
  const source = profile.display_name || profile.username || '';
  // Whole characters, so a name that opens with an emoji or a surrogate pair keeps it intact.
  return ([...source][0] ?? '').toUpperCase();
}

/** What the dialog's fields are saved as. */
export function profileChanges(displayName: string, username: string): ProfileChanges {
  return { display_name: displayName.trim(), username: username.trim().toLowerCase() };
}

export function usernameLongEnough(username: string): boolean {
  return username.trim().length >= USERNAME_MIN_LENGTH;
}

// Reads

export async function fetchProfile(userId: string): Promise<UserProfile> {
  const { data, error } = await supabase.from('profiles').select('*').eq('id', userId).single();
  if (error) throw error;
  return data;
}

/** Counts of the rows the backend lets the user read; one failure fails them all. */
export async function fetchProfileStats(userId: string): Promise<ProfileStats> {
  const [trips, pins, entries] = await Promise.all([countOwnedTrips(userId), countPinsCreatedBy(userId), countEntriesBy(userId)]);
  return { trips, pins, entries };
}

// Writes

/**
 * Changes the signed-in user's names and answers whose profile it was. The update asks for
 * nothing back, so a row it misses still counts as saved.
 */
export async function saveProfile(changes: ProfileChanges): Promise<string> {
  const userId = requireUserId();
  const { error } = await supabase
    .from('profiles')
    .update({ display_name: changes.display_name, username: changes.username })
    .eq('id', userId);
  if (hasErrorCode(error, ErrorCodes.UNIQUE_VIOLATION)) throw new Error(USERNAME_TAKEN);
  if (isTextTooLong(error)) throw new Error(TEXT_TOO_LONG);
  if (hasErrorCode(error, ErrorCodes.CHECK_VIOLATION)) throw new Error(USERNAME_RULES);
  if (error) throw error;
  return userId;
}

// Hooks

export function useProfile() {
  const userId = useSignedInUserId();
  return useQuery({ queryKey: profileQueryKey(userId), queryFn: () => fetchProfile(userId!), enabled: Boolean(userId) }, queryClient);
}

export function useProfileStats() {
  const userId = useSignedInUserId();
  return useQuery(
    { queryKey: profileStatsQueryKey(userId), queryFn: () => fetchProfileStats(userId!), enabled: Boolean(userId) },
    queryClient,
  );
}

export function useSaveProfile() {
  return useMutation(
    {
      mutationFn: saveProfile,
      // By prefix this refreshes the figures and Home's greeting too; the save is done without waiting for them.
      onSuccess: (userId) => void queryClient.invalidateQueries({ queryKey: profileQueryKey(userId) }),
    },
    queryClient,
  );
}
