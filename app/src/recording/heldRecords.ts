// Route points refused only because another account was signed in when they went out: the refusal was of the
// uploader's token, not of the point. They leave the location buffer (so the new account's points go on) and wait
// here for the account they were recorded for; once it hands over a token, they are posted under it, with the trip
// and user they carry, whatever the location service is set to by then.
import * as v from 'valibot';
import { syncStore } from '../core/keyValue';
import { finiteNumber, keepFitting, parseStoredJson, readStored, text } from '../core/storedValue';
import type { BufferedRecord } from '../platform/location/types';
import { ROUTE_POINTS_UPLOAD_URL, ROUTE_POINT_TEMPLATE, authHeaders, type SignedIn } from './locationService';
import { keepRefusedRecord } from './refusedRecords';
import { logger } from '../core/log';

export const HELD_RECORDS_KEY = 'tracking-held';
// The location buffer's own retention: a point never claimed by its account goes after as long.
const KEEP_MS = 14 * 86_400_000;
const POST_TIMEOUT_MS = 30_000;

export interface HeldRecord {
  id: string;
  /** The user the point was recorded for. */
  owner: string;
  heldAt: number;
  /** The route point as it is posted. */
  point: Record<string, unknown>;
}

const held = keepFitting(
  v.object({
    id: text,
    owner: text,
    heldAt: finiteNumber,
    point: v.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null),
  }),
);

function read(now = Date.now()): HeldRecord[] {
  return readStored(held, parseStoredJson(syncStore.getString(HELD_RECORDS_KEY)), []).filter((r) => now - r.heldAt <= KEEP_MS);
}

function write(records: HeldRecord[]): void {
  syncStore.set(HELD_RECORDS_KEY, JSON.stringify(records));
}

/** The points waiting for their account, oldest first. */
export function heldRecords(now = Date.now()): HeldRecord[] {
  return read(now);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The route point of a buffered record. The service may hand records back as the template renders them (the posted
 * keys) or as its own location objects (coordinates, activity and extras nested, its id as `uuid`): both are read.
 * Null when the record lacks what a point needs.
 */
export function routePointOf(data: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  const coords = isObject(data.coords) ? data.coords : data;
  const extras = isObject(data.extras) ? data.extras : data;
  const activity = isObject(data.activity) ? data.activity.type : data.activity_type;
  const values: Record<string, unknown> = {
    latitude: numberOf(coords.latitude),
    longitude: numberOf(coords.longitude),
    altitude: numberOf(coords.altitude) ?? -1,
    accuracy: numberOf(coords.accuracy) ?? -1,
    speed: numberOf(coords.speed) ?? -1,
    heading: numberOf(coords.heading) ?? -1,
    is_moving: data.is_moving === true,
    activity_type: textOf(activity) ?? 'unknown',
    recorded_at: textOf(data.recorded_at) ?? textOf(data.timestamp),
    client_uuid: textOf(data.client_uuid) ?? textOf(data.uuid),
    trip_id: textOf(extras.trip_id),
    user_id: textOf(extras.user_id),
  };
  const keys = [...ROUTE_POINT_TEMPLATE.map(([key]) => key), 'trip_id', 'user_id'];
  if (keys.some((key) => values[key] === undefined)) return null;
  return Object.fromEntries(keys.map((key) => [key, values[key]]));
}

/** The user a buffered record was recorded for, when it carries one. */
export function recordOwner(data: Readonly<Record<string, unknown>>): string | null {
  const extras = isObject(data.extras) ? data.extras : data;
  return textOf(extras.user_id) ?? null;
}

/** Keeps a record for its account; false when it is no route point (the caller sets it aside as refused). */
export function holdForOwner(record: BufferedRecord, owner: string, now = Date.now()): boolean {
  const point = routePointOf(record.data);
  if (!point) return false;
  write([...read(now).filter((r) => r.id !== record.id), { id: record.id, owner, heldAt: now, point }]);
  return true;
}

type Post = (url: string, init: RequestInit) => Promise<{ status: number }>;

const postWithDeadline: Post = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(POST_TIMEOUT_MS) });

/**
 * Posts the points held for the signed-in account under its token. A point stored (or already there) leaves; one the
 * backend refuses now is set aside as refused; on no answer or a passing failure it waits for the next token.
 */
export async function sendHeldRecords(session: SignedIn, post: Post = postWithDeadline): Promise<void> {
  const mine = read().filter((r) => r.owner === session.userId);
  for (const record of mine) {
    let status: number;
    try {
      ({ status } = await post(ROUTE_POINTS_UPLOAD_URL, {
        method: 'POST',
        headers: authHeaders(session.accessToken),
        body: JSON.stringify(record.point),
      }));
    } catch (error) {
      logger.info('A held route point was not sent; it waits for the next token', error);
      return;
    }
    if (status >= 200 && status < 300) {
      write(read().filter((r) => r.id !== record.id));
    } else if (status === 400 || status === 403 || status === 409) {
      keepRefusedRecord({ id: record.id, data: record.point }, status);
      write(read().filter((r) => r.id !== record.id));
    } else {
      return;
    }
  }
}
