import { permissions } from '../platform/permissions';

/** Location while the app is in use; true when at least that much was granted. Failures reach the caller. */
export async function requestWhenInUse(): Promise<boolean> {
  const granted = await permissions.requestLocation('WhenInUse');
  return granted === 'whenInUse' || granted === 'always';
}

/**
 * Everything a recording needs: activity and notification permissions first (their answers do not matter),
 * then background location; true only when background location was granted.
 */
export async function requestAlwaysForTracking(): Promise<boolean> {
  await permissions.requestExtra(['ACTIVITY_RECOGNITION', 'POST_NOTIFICATIONS']);
  return (await permissions.requestLocation('Always')) === 'always';
}
