// When the end-trip nudge shows, and its per-trip snooze on this phone.
import { syncStore } from '../core/keyValue';
import { END_TRIP_QUIET_DAYS, quietTripLastDay } from '../data/localDays';
import type { LocalDay, Trip } from '../data/types';

const DAY_MS = 86_400_000;

export function snoozeKey(tripId: string): string {
  return `endTripSnooze:${tripId}`;
}

/** Epoch ms until which the nudge stays hidden for the trip; 0 when never snoozed or unreadable. */
export function snoozedUntil(tripId: string): number {
  const value = syncStore.getNumber(snoozeKey(tripId));
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function snoozeTrip(tripId: string, now = Date.now()): void {
  syncStore.set(snoozeKey(tripId), now + END_TRIP_QUIET_DAYS * DAY_MS);
}

export interface NudgeContext {
  userId: string | null | undefined;
  /** The trip this phone records, if any. */
  trackedTripId: string | null;
  snoozedUntil: number;
  /** Epoch ms; the current time when not given. */
  now?: number;
}

/** The quiet trip's last day when the nudge shows, else null. */
export function nudgeDay(
  trip: Pick<Trip, 'id' | 'owner_id' | 'status' | 'route_preview' | 'created_at'>,
  ctx: NudgeContext,
): LocalDay | null {
  const now = ctx.now ?? Date.now();
  if (!ctx.userId || trip.owner_id !== ctx.userId) return null;
  if (ctx.trackedTripId === trip.id) return null;
  if (ctx.snoozedUntil > now) return null;
  return quietTripLastDay(trip, now);
}
