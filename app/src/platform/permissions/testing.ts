import type { ExtraPermission, LocationAuthorization, LocationGrant, PermissionAnswer, Permissions } from './types';

export interface FakePermissions {
  permissions: Permissions;
  /** Every request, oldest first. */
  calls: ({ kind: 'extra'; names: ExtraPermission[] } | { kind: 'location'; authorization: LocationAuthorization })[];
  /** The grant each location request answers with, or a failure to throw. */
  setLocation(answer: LocationGrant | Error): void;
  setExtra(answer: PermissionAnswer | Error): void;
  reset(): void;
}

/**
 * A stand-in for the permissions port. In a test file:
 *   jest.mock('<path>/platform/permissions', () => jest.requireActual('<path>/platform/permissions/testing').createFakePermissions());
 *   const fake = jest.requireMock('<path>/platform/permissions') as FakePermissions;
 */
export function createFakePermissions(): FakePermissions {
  let location: LocationGrant | Error = 'whenInUse';
  let extra: PermissionAnswer | Error = 'granted';
  const calls: FakePermissions['calls'] = [];
  return {
    calls,
    setLocation: (a) => void (location = a),
    setExtra: (a) => void (extra = a),
    reset() {
      calls.length = 0;
      location = 'whenInUse';
      extra = 'granted';
    },
    permissions: {
      async requestExtra(names) {
        calls.push({ kind: 'extra', names: [...names] });
        if (extra instanceof Error) throw extra;
        const out: Partial<Record<ExtraPermission, PermissionAnswer>> = {};
        for (const n of names) out[n] = extra;
        return out;
      },
      async requestLocation(authorization) {
        calls.push({ kind: 'location', authorization });
        if (location instanceof Error) throw location;
        return location;
      },
    },
  };
}
