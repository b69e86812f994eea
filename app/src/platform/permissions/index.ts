// The browser has no run-time permissions beside its own location prompt.
export type { ExtraPermission, LocationAuthorization, LocationGrant, PermissionAnswer, Permissions } from './types';
export { permissions } from './browser';
