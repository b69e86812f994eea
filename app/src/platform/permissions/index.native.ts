import { PermissionsAndroid, type Permission } from 'react-native';
import BackgroundGeolocation, { LocationRequest, Permission as ServicePermission } from 'react-native-background-geolocation';
import { readPermission } from '../location/nativeShapes';
import type { ExtraPermission, PermissionAnswer, Permissions } from './types';

export type { ExtraPermission, LocationAuthorization, LocationGrant, PermissionAnswer, Permissions } from './types';

const P = PermissionsAndroid.PERMISSIONS;

export const permissions: Permissions = {
  async requestExtra(names) {
    const wanted = names.map((n) => [n, P[n] as Permission] as const);
    const answers = await PermissionsAndroid.requestMultiple(wanted.map(([, p]) => p));
    const out: Partial<Record<ExtraPermission, PermissionAnswer>> = {};
    for (const [name, p] of wanted) out[name] = answers[p] as PermissionAnswer;
    return out;
  },
  // The location service asks itself, with its own rationale, for the level it is set to request: set it first, so
  // that it never asks again for more at its start.
  async requestLocation(authorization) {
    await BackgroundGeolocation.setConfig({
      geolocation: { locationAuthorizationRequest: authorization === 'Always' ? LocationRequest.Always : LocationRequest.WhenInUse },
    });
    try {
      // Location only: the activity permission is asked beside it, with the notifications one.
      return readPermission(await BackgroundGeolocation.requestPermission(ServicePermission.Location));
    } catch (refusal) {
      // A refusal rejects with the status the service was left at; anything else is a failure for the caller.
      if (typeof refusal === 'number') return readPermission(refusal);
      throw refusal;
    }
  },
};
