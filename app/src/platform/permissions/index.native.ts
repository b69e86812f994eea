import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { ExtraPermission, PermissionAnswer, Permissions } from './types';

export type { ExtraPermission, LocationAuthorization, LocationGrant, PermissionAnswer, Permissions } from './types';

const P = PermissionsAndroid.PERMISSIONS;
const GRANTED = PermissionsAndroid.RESULTS.GRANTED;
// Before Android 10 background access has no permission of its own: foreground access covers it.
const separateBackground = typeof Platform.Version === 'number' && Platform.Version >= 29;

async function foregroundGranted(): Promise<boolean> {
  const answers = await PermissionsAndroid.requestMultiple([P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]);
  return answers[P.ACCESS_FINE_LOCATION] === GRANTED || answers[P.ACCESS_COARSE_LOCATION] === GRANTED;
}

export const permissions: Permissions = {
  async requestExtra(names) {
    const wanted = names.map((n) => [n, P[n] as Permission] as const);
    const answers = await PermissionsAndroid.requestMultiple(wanted.map(([, p]) => p));
    const out: Partial<Record<ExtraPermission, PermissionAnswer>> = {};
    for (const [name, p] of wanted) out[name] = answers[p] as PermissionAnswer;
    return out;
  },
  async requestLocation(authorization) {
    if (!(await foregroundGranted())) return 'denied';
    if (!separateBackground) return 'always';
    if (authorization === 'WhenInUse') {
      return (await PermissionsAndroid.check(P.ACCESS_BACKGROUND_LOCATION)) ? 'always' : 'whenInUse';
    }
    return (await PermissionsAndroid.request(P.ACCESS_BACKGROUND_LOCATION)) === GRANTED ? 'always' : 'whenInUse';
  },
};
