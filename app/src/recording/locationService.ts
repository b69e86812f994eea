// The location service's configuration and what the recording's parts share: the ready flag,
// the remembered access token and the upload headers.
import { env } from '../core/env';
import { storedSession } from '../accounts/authCalls';
import { PLACEHOLDER_SUPABASE_URL } from '../core/supabase';
import { location } from '../platform/location';
import type { LocationSettings, RecordTemplate } from '../platform/location/types';
import { logger, logAndDrop } from '../core/log';

/** Fixed when this module loads, from the build's backend address. */
export const ROUTE_POINTS_UPLOAD_URL = `${env.supabaseUrl || PLACEHOLDER_SUPABASE_URL}/rest/v1/trip_route_points?on_conflict=client_uuid`;

/** The keys of a posted route point, in order; the extras trip_id and user_id follow. */
export const ROUTE_POINT_TEMPLATE: RecordTemplate = [
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['altitude', 'altitude'],
  ['accuracy', 'accuracy'],
  ['speed', 'speed'],
  ['heading', 'heading'],
  ['is_moving', 'is_moving'],
  ['activity_type', 'activity_type'],
  ['recorded_at', 'timestamp'],
  ['client_uuid', 'uuid'],
];

export const LOCATION_SETTINGS: LocationSettings = {
  desiredAccuracy: 'high',
  distanceFilterMeters: 25,
  distanceElasticity: true,
  stopTimeoutMinutes: 5,
  stationaryRadiusMeters: 200,
  keepAfterClose: true,
  startOnBoot: true,
  runHeadless: true,
  heartbeatIntervalSeconds: 300,
  notification: { title: 'Tavirlo is recording your route', text: 'Tracking pauses automatically when you stop moving' },
  backgroundPermissionRationale: {
    title: 'Allow Tavirlo to access location in the background?',
    message: 'Tavirlo records your route while you travel, even when the app is closed.',
    positiveAction: 'Change to "Allow all the time"',
  },
  uploadUrl: ROUTE_POINTS_UPLOAD_URL,
  uploadMethod: 'POST',
  autoUpload: true,
  autoUploadThreshold: 25,
  batchUpload: false,
  recordAsBody: true,
  maxDaysToKeep: 14,
  timestampFormat: 'iso8601',
  recordProviderChanges: false,
  recordTemplate: ROUTE_POINT_TEMPLATE,
  logLevel: 'error',
};

let ready = false;
let rememberedToken: string | null = null;

export function isLocationReady(): boolean {
  return ready;
}

export function setLocationReady(flag: boolean): void {
  ready = flag;
}

export function rememberToken(token: string): void {
  rememberedToken = token;
}

export function rememberedAccessToken(): string | null {
  return rememberedToken;
}

/** The upload headers for an access token. */
export function authHeaders(accessToken: string): Record<string, string> {
  return {
    apikey: env.supabaseAnonKey,
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    // A repeated client_uuid is ignored; columns not sent take their defaults.
    Prefer: 'resolution=ignore-duplicates,missing=default',
  };
}

/** Remembers the token; once the service is ready, it becomes the upload headers. */
export async function updateAuthHeaders(accessToken: string): Promise<void> {
  rememberedToken = accessToken;
  if (ready) await location.setConfig({ headers: authHeaders(accessToken) });
}

export interface SignedIn {
  accessToken: string;
  userId: string;
}

/** The current session's token and user, or null (also when the client cannot tell, e.g. offline with an expired token). */
export async function currentSession(): Promise<SignedIn | null> {
  try {
    const session = await storedSession();
    return session?.access_token && session.user?.id ? { accessToken: session.access_token, userId: session.user.id } : null;
  } catch (error) {
    logger.warn('The session could not be read for the location service', error);
    return null;
  }
}

/** Starts the service in moving mode; when the switch fails, the service is stopped again before the error goes on. */
export async function startMoving(): Promise<void> {
  await location.start();
  try {
    await location.changePace(true);
  } catch (err) {
    await location.stop().catch(logAndDrop('The location service did not stop after a failed start'));
    throw err;
  }
}
