/** The level of location access a request asks for. */
export type LocationAuthorization = 'WhenInUse' | 'Always';
/** The level the user granted. */
export type LocationGrant = 'always' | 'whenInUse' | 'denied';

/** Android run-time permissions the recorder wants beside location. */
export type ExtraPermission = 'ACTIVITY_RECOGNITION' | 'POST_NOTIFICATIONS';
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface Permissions {
  /** Asks for all the given permissions in one request; answers each. */
  requestExtra(names: readonly ExtraPermission[]): Promise<Partial<Record<ExtraPermission, PermissionAnswer>>>;
  /** Sets the requested level of location access, asks for it, and answers with the level granted. */
  requestLocation(authorization: LocationAuthorization): Promise<LocationGrant>;
}
