import { permissions } from './browser';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

function withGeolocation(geo: Geo | undefined, run: () => Promise<void>) {
  const g = globalThis as { navigator?: { geolocation?: Geo } };
  const before = g.navigator;
  g.navigator = { ...before, geolocation: geo };
  return run().finally(() => {
    g.navigator = before;
  });
}

const answering = (fail?: number): Geo => ({
  getCurrentPosition: (ok, err) => (fail === undefined ? ok({} as GeolocationPosition) : err?.({ code: fail } as GeolocationPositionError)),
});

describe('permissions in the browser', () => {
  it('counts the extra permissions as granted', async () => {
    await expect(permissions.requestExtra(['ACTIVITY_RECOGNITION', 'POST_NOTIFICATIONS'])).resolves.toEqual({
      ACTIVITY_RECOGNITION: 'granted',
      POST_NOTIFICATIONS: 'granted',
    });
  });

  it.each([
    ['a granted prompt', 'WhenInUse', 'whenInUse', answering()],
    ['a granted prompt', 'Always', 'always', answering()],
    ['a refusal', 'Always', 'denied', answering(1)],
    ['a slow fix after a granted prompt', 'WhenInUse', 'whenInUse', answering(3)],
    ['no geolocation at all', 'WhenInUse', 'denied', undefined],
  ] as const)('%s asking %s gives %s', (_label, asked, granted, geo) =>
    withGeolocation(geo, async () => {
      await expect(permissions.requestLocation(asked)).resolves.toBe(granted);
    }),
  );
});
