import { feature, startGeocodeStub, type GeocodeStub } from '../../test/geocodeStub';
import { createPlaceNameFetcher, placeNameFromAnswer, placeNameUrl } from './placeNames';

describe('placeNameFromAnswer', () => {
  it.each<[string, unknown, string | null]>([
    ['the feature with its first context', feature('Al Haram', [{ text: 'Makkah' }, { text: 'Saudi Arabia' }]), 'Al Haram, Makkah'],
    ['skips context elements without text', feature('Quba Mosque', [{}, { text: '' }, { text: 'Madinah' }]), 'Quba Mosque, Madinah'],
    ['a town inside itself once', feature('Taif', [{ text: 'Taif' }, { text: 'Makkah Province' }]), 'Taif'],
    ['no context', { features: [{ text: 'Jeddah' }] }, 'Jeddah'],
    ['a context that is not a list', { features: [{ text: 'Jeddah', context: 'x' }] }, 'Jeddah'],
    ['the open sea: no feature', { features: [] }, null],
    ['a feature without text', { features: [{ text: '', context: [{ text: 'Makkah' }] }] }, null],
    ['a feature that is not an object', { features: [42] }, null],
  ])('%s', (_label, answer, expected) => {
    expect(placeNameFromAnswer(answer)).toBe(expected);
  });

  it.each([null, 'text', {}, { features: 'none' }])('refuses an answer of unknown shape (%p)', (answer) => {
    expect(() => placeNameFromAnswer(answer)).toThrow('unknown format');
  });
});

describe('createPlaceNameFetcher against a stub provider', () => {
  let stub: GeocodeStub;
  beforeAll(async () => {
    stub = await startGeocodeStub();
  });
  afterAll(() => stub.close());
  beforeEach(() => stub.requests.splice(0));

  const fetcher = (timeoutMs = 2000) => createPlaceNameFetcher({ apiHost: `${stub.url}/`, accessToken: () => 'pk.test token', timeoutMs });

  it('asks for the position longitude first, with four decimals, the types, one result and the token', async () => {
    stub.answer(() => ({ body: feature('Al Haram', [{ text: 'Makkah' }]) }));
    await expect(fetcher()(21.42248, 39.826181)).resolves.toBe('Al Haram, Makkah');
    expect(stub.requests).toEqual([
      '/geocoding/v5/mapbox.places/39.8262,21.4225.json?types=poi,neighborhood,locality,place&limit=1&access_token=pk.test%20token',
    ]);
  });

  it('answers null for a position with no feature', async () => {
    stub.answer(() => ({ body: { features: [] } }));
    await expect(fetcher()(0, -30)).resolves.toBeNull();
  });

  it.each<[string, { status?: number; body?: unknown; delayMs?: number }, string]>([
    ['a refused request', { status: 401, body: { message: 'Not Authorized' } }, 'answered 401'],
    ['a server failure', { status: 503, body: 'busy' }, 'answered 503'],
    ['a body that is not JSON', { body: '<html>' }, 'not JSON'],
    ['an answer of another shape', { body: { type: 'FeatureCollection' } }, 'unknown format'],
    ['an answer slower than the timeout', { body: feature('Late'), delayMs: 500 }, 'timed out'],
  ])('fails on %s rather than caching "no place"', async (_label, answer, message) => {
    stub.answer(() => answer);
    await expect(fetcher(100)(21.4, 39.8)).rejects.toThrow(message);
  });

  it('fails outright without a connection, and the message does not carry the token', async () => {
    const closed = await startGeocodeStub();
    await closed.close();
    const lookup = createPlaceNameFetcher({ apiHost: closed.url, accessToken: () => 'pk.secret', timeoutMs: 2000 });
    const failure = await lookup(21.4, 39.8).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^The place-name lookup failed/);
    expect((failure as Error).message).not.toContain('pk.secret');
  });
});

describe('placeNameUrl', () => {
  it('keeps negative coordinates signed and trims the host', () => {
    expect(placeNameUrl('https://api.example.test//', -33.86882, 151.20929, 't')).toBe(
      'https://api.example.test/geocoding/v5/mapbox.places/151.2093,-33.8688.json?types=poi,neighborhood,locality,place&limit=1&access_token=t',
    );
  });
});
