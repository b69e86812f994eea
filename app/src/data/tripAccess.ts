import type { ParticipantRole, Trip, TripParticipant } from './types';

/** The signed-in user's rights on one trip. */
export interface TripAccess {
  isOwner: boolean;
  /** Null for no access. */
  role: ParticipantRole | null;
  canEdit: boolean;
  isViewer: boolean;
  canCreateMedia: boolean;
  canReadMedia: boolean;
}

export function roleLabel(role: string | null | undefined): string {
  if (role === 'owner') return 'Owner';
  if (role === 'viewer') return 'Can view';
  return 'Can edit';
}

/** The user's own trips and the others, each in the order given. */
export function splitTrips<T extends Pick<Trip, 'owner_id'>>(
  trips: readonly T[] | null | undefined,
  userId: string | null | undefined,
): { own: T[]; shared: T[] } {
  const own: T[] = [];
  const shared: T[] = [];
  for (const trip of trips ?? []) {
    if (userId && trip.owner_id === userId) own.push(trip);
    else shared.push(trip);
  }
  return { own, shared };
}

export function tripAccess(
  trip: Pick<Trip, 'owner_id'> | null | undefined,
  participants: readonly Pick<TripParticipant, 'user_id' | 'role' | 'status'>[] | null | undefined,
  userId: string | null | undefined,
): TripAccess {
  const isOwner = Boolean(trip && userId && trip.owner_id === userId);
  // Only an accepted invitation gives access; invited and declined rows give none.
  const row = userId ? (participants ?? []).find((p) => p.user_id === userId && p.status === 'accepted') : undefined;
  const role: ParticipantRole | null = isOwner ? 'owner' : (row?.role ?? null);
  const canEdit = role === 'owner' || role === 'contributor';
  return {
    isOwner,
    role,
    canEdit,
    isViewer: role === 'viewer',
    canCreateMedia: canEdit,
    canReadMedia: role !== null,
  };
}
