import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking, opensSignIn } from './linking';
import { readInvite } from '../accounts/JoinScreen';
import { parseFlag, parseId } from './linkParams';
import type { RootStackParamList } from './routes';

const ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';

/** The innermost route and its params for a path. */
function leaf(path: string) {
  let state = getStateFromPath(path, linking.config) as { routes: { name: string; params?: object; state?: unknown }[] } | undefined;
  const names: string[] = [];
  let route: { name: string; params?: object; state?: unknown } | undefined;
  while (state) {
    route = state.routes[state.routes.length - 1];
    names.push(route!.name);
    state = route!.state as typeof state;
  }
  return { names, params: route?.params };
}

describe('link table', () => {
  it.each([
    ['app/signin', ['SignIn'], undefined],
    ['app/code', ['SecondFactor'], undefined],
    ['app', ['Main', 'Home'], undefined],
    ['app/duas', ['Main', 'Duas'], undefined],
    ['app/map', ['Main', 'Map', 'MapHome'], undefined],
    ['app/friends', ['Main', 'Profile', 'Friends'], undefined],
    [`app/place/${ID}`, ['Main', 'Map', 'PinDetail'], { pinId: ID }],
    [`app/list/${ID}`, ['Main', 'Lists', 'ListDetail'], { listId: ID }],
    [`app/trip/${ID}/journal?compose=true`, ['Main', 'Trips', 'TripJournal'], { tripId: ID, compose: true }],
    [`app/trip/${ID}?endTrip=false&section=keep`, ['Main', 'Trips', 'TripDetail'], { tripId: ID, endTrip: false, section: 'keep' }],
    ['app/trips?create=1', ['Main', 'Trips', 'TripsHome'], { create: true }],
    [`app/place/${ID}/review?fromCreate=false`, ['PlaceReview'], { pinId: ID, fromCreate: false }],
    [
      'app/join?email=a%40example.com&trip=Istanbul%20in%20May&journey=1',
      ['Join'],
      { email: 'a@example.com', trip: 'Istanbul in May', journey: '1' },
    ],
    ['app/drop-pin?latitude=21.42&longitude=39.82', ['DropPin'], { latitude: 21.42, longitude: 39.82 }],
  ])('%s opens %j with %j', (path, names, params) => {
    const got = leaf(path);
    expect(got.names).toEqual(names);
    if (params) expect(got.params).toMatchObject(params);
  });

  it.each([
    ["app/trip/1'%20or%201=1", 'tripId'],
    ['app/place/..%2F..%2Fsecret', 'pinId'],
  ])('drops a malformed id in %s', (path, key) => {
    expect((leaf(path).params as Record<string, unknown>)[key]).toBeUndefined();
  });

  it.each([
    ['"1"', true, 'journey=1'],
    ['a blank value', true, 'journey=%20'],
    ['a long value', true, `journey=${'x'.repeat(400)}`],
    ['an empty value', false, 'journey='],
    ['absent', false, 'trip=Fez'],
  ])('a join link whose journey param is %s is a journey invitation: %s', (_label, journey, query) => {
    expect(readInvite(leaf(`app/join?email=a%40example.com&${query}`).params as RootStackParamList['Join']).journey).toBe(journey);
  });

  it("carries a dropped pin's votes into the review's address and back", () => {
    const seedVotes = { '12': true, '14': false, '15': null };
    const path = getPathFromState(
      { routes: [{ name: 'PlaceReview', params: { pinId: ID, fromCreate: true, seedVotes } }] },
      linking.config,
    );
    expect(path).not.toContain('object');
    expect(path).toBe(`/app/place/${ID}/review?fromCreate=true&seedVotes=12%3Ayes%2C14%3Ano%2C15%3Anone`);
    expect(leaf(path.slice(1)).params).toEqual({ pinId: ID, fromCreate: true, seedVotes });
  });

  it.each([
    ['12:yes,x:no,13:maybe,14:no,,15', { '12': true, '14': false }],
    ['%5Bobject%20Object%5D', {}],
    ['', undefined],
  ])('keeps only the good votes of seedVotes=%s', (text, votes) => {
    expect((leaf(`app/place/${ID}/review?seedVotes=${text}`).params as { seedVotes?: object }).seedVotes).toEqual(votes);
  });

  it('keeps a bare drop-pin link without coordinates', () => {
    const got = leaf('app/drop-pin');
    expect(got.names).toEqual(['DropPin']);
    expect((got.params as { latitude?: number } | undefined)?.latitude).toBeUndefined();
  });

  it.each([
    ['latitude=95&longitude=10', undefined],
    ['latitude=abc&longitude=10', undefined],
    ['latitude=&longitude=10', undefined],
  ])('refuses the coordinates %s', (query, latitude) => {
    expect((leaf(`app/drop-pin?${query}`).params as { latitude?: number }).latitude).toBe(latitude);
  });
});

describe('a signed-out start', () => {
  // The signed-out stack holds SignIn, Join and the development routes; any address it has no screen for opens SignIn.
  const signedOut = new Set(['SignIn', 'Join', 'DesignGallery', 'MapPreview']);
  const libraryOpensSignIn = (path: string) => {
    const name = leaf(path).names[0];
    return name === undefined || name === 'SignIn' || !signedOut.has(name);
  };

  it.each([
    '/',
    '',
    '/app/signin',
    '/app/signin/',
    '/app',
    '/app/trips',
    `/app/trip/${ID}`,
    '/app/join',
    '/app/join/',
    '//app//join',
    '/App/Join',
    '/app/code',
    '/app/reset-password',
    '/dev/gallery',
    '/dev/map',
    '/nowhere',
  ])('at %j opens sign-in exactly when the navigator would', (path) => {
    expect(opensSignIn(path)).toBe(libraryOpensSignIn(path));
  });
});

describe('link params', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', undefined],
    ['', undefined],
  ])('parseFlag(%j) is %s', (text, flag) => expect(parseFlag(text)).toBe(flag));

  it('lower-cases a UUID and drops anything else', () => {
    expect(parseId(ID.toUpperCase())).toBe(ID);
    expect(parseId(`${ID}x`)).toBeUndefined();
  });
});

describe('development routes', () => {
  const galleryIn = (enabled: boolean) => {
    let found: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('./devRoutes', () => ({ devRoutesEnabled: enabled }));
      const { linking: table } = jest.requireActual<typeof import('./linking')>('./linking');
      const state = getStateFromPath('dev/gallery', table.config) as { routes: { name: string }[] } | undefined;
      found = state?.routes.map((r) => r.name) ?? [];
    });
    return found;
  };

  it('a release build has no path to the design gallery; a development build has', () => {
    expect(galleryIn(false)).not.toContain('DesignGallery');
    expect(galleryIn(true)).toEqual(['DesignGallery']);
  });
});
