import { roleLabel, splitTrips, tripAccess } from './tripAccess';
import type { TripParticipant } from './types';

type Row = Pick<TripParticipant, 'user_id' | 'role' | 'status'>;

const OWNER = { isOwner: true, role: 'owner', canEdit: true, isViewer: false, canCreateMedia: true, canReadMedia: true };
const CONTRIBUTOR = { isOwner: false, role: 'contributor', canEdit: true, isViewer: false, canCreateMedia: true, canReadMedia: true };
const VIEWER = { isOwner: false, role: 'viewer', canEdit: false, isViewer: true, canCreateMedia: false, canReadMedia: true };
const NONE = { isOwner: false, role: null, canEdit: false, isViewer: false, canCreateMedia: false, canReadMedia: false };

const trip = { owner_id: 'owner' };
const row = (user_id: string, role: Row['role'], status: Row['status']): Row => ({ user_id, role, status });

describe('tripAccess', () => {
  it.each<[string, { owner_id: string } | null | undefined, Row[] | null | undefined, string | null | undefined, object]>([
    ['the owner without a participant row', trip, [], 'owner', OWNER],
    ['the owner with the owner row', trip, [row('owner', 'owner', 'accepted')], 'owner', OWNER],
    ['the owner with no participant list', trip, undefined, 'owner', OWNER],
    ['an accepted contributor', trip, [row('owner', 'owner', 'accepted'), row('u2', 'contributor', 'accepted')], 'u2', CONTRIBUTOR],
    ['an accepted viewer', trip, [row('u2', 'viewer', 'accepted')], 'u2', VIEWER],
    ['a contributor who has not accepted yet', trip, [row('u2', 'contributor', 'invited')], 'u2', NONE],
    ['a viewer who declined', trip, [row('u2', 'viewer', 'declined')], 'u2', NONE],
    [
      'the first accepted row of the user',
      trip,
      [row('u2', 'viewer', 'invited'), row('u2', 'contributor', 'accepted'), row('u2', 'viewer', 'accepted')],
      'u2',
      CONTRIBUTOR,
    ],
    ['another user only', trip, [row('u3', 'contributor', 'accepted')], 'u2', NONE],
    ['an accepted row without the trip', null, [row('u2', 'viewer', 'accepted')], 'u2', VIEWER],
    ['no signed-in user', trip, [row('owner', 'owner', 'accepted')], undefined, NONE],
    ['an empty user id against an empty owner id', { owner_id: '' }, [row('', 'contributor', 'accepted')], '', NONE],
    ['no participant list', trip, null, 'u2', NONE],
    ['nothing at all', undefined, undefined, undefined, NONE],
  ])('%s', (_, t, participants, userId, expected) => {
    expect(tripAccess(t, participants, userId)).toEqual(expected);
  });
});

describe('roleLabel', () => {
  it.each([
    ['owner', 'Owner'],
    ['viewer', 'Can view'],
    ['contributor', 'Can edit'],
    [null, 'Can edit'],
    [undefined, 'Can edit'],
    ['something else', 'Can edit'],
  ])('%j is %s', (role, expected) => {
    expect(roleLabel(role)).toBe(expected);
  });
});

describe('splitTrips', () => {
  const a = { id: 'a', owner_id: 'u1' };
  const b = { id: 'b', owner_id: 'u2' };
  const c = { id: 'c', owner_id: 'u1' };

  it.each<[string, (typeof a)[] | null | undefined, string | null | undefined, { own: (typeof a)[]; shared: (typeof a)[] }]>([
    ['by owner, in the order given', [a, b, c], 'u1', { own: [a, c], shared: [b] }],
    ['all under shared without a user', [a, b, c], undefined, { own: [], shared: [a, b, c] }],
    ['all under shared with an empty user id', [a, { id: 'd', owner_id: '' }], '', { own: [], shared: [a, { id: 'd', owner_id: '' }] }],
    ['two empty lists for no list', undefined, 'u1', { own: [], shared: [] }],
    ['two empty lists for null', null, 'u1', { own: [], shared: [] }],
  ])('%s', (_, trips, userId, expected) => {
    expect(splitTrips(trips, userId)).toEqual(expected);
  });
});
