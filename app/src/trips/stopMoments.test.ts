import { syncStorage } from '../core/keyValue';
import type { TripStop } from '../data/types';
import { EARTH_RADIUS_M, metresApart, selectMoments, stopTitle, stopWhen } from './stopMoments';
import { UI_STORAGE_NAME, readSavedUi, useUiStore } from './uiStore';

/** A point `metres` north of another. */
const northOf = (p: { latitude: number; longitude: number }, metres: number) => ({
  latitude: p.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: p.longitude,
});

const base = { latitude: 21.4, longitude: 39.8 };
const stop = (i: number, at = { latitude: base.latitude + i * 0.1, longitude: base.longitude }): TripStop => ({
  ...at,
  started_at: `2026-03-0${Math.min(i, 9)}T10:00:00Z`,
  duration_minutes: 10 + i,
});
const minutesOf = (moments: { stop: TripStop }[]) => moments.map((m) => m.stop.duration_minutes - 10);

describe('selectMoments', () => {
  it('keeps the newest five of seven stops, newest first', () => {
    const stops = [1, 2, 3, 4, 5, 6, 7].map((i) => stop(i));
    expect(minutesOf(selectMoments(stops, [], null, []))).toEqual([7, 6, 5, 4, 3]);
  });

  it.each<[number, boolean]>([
    [149.9, false],
    [151, true],
    [3000, true],
  ])('a stop %p m from a pin of the trip shows: %p', (metres, shows) => {
    const s = stop(1, base);
    expect(metresApart(s, northOf(base, metres))).toBeCloseTo(metres, 6);
    expect(selectMoments([s], [], null, [northOf(base, metres)])).toHaveLength(shows ? 1 : 0);
  });

  it('keeps stops on the focus box edges, drops those outside it, and filters nothing by place without a box', () => {
    const inside = stop(1, { latitude: 21, longitude: 39 });
    const corner = stop(2, { latitude: 22, longitude: 40 });
    const outside = stop(3, { latitude: 22.0001, longitude: 39.5 });
    const box: [number, number, number, number] = [39, 21, 40, 22];
    expect(minutesOf(selectMoments([inside, corner, outside], [], box, []))).toEqual([2, 1]);
    expect(minutesOf(selectMoments([inside, corner, outside], [], null, []))).toEqual([3, 2, 1]);
  });

  it('drops dismissed stops by key, so two stops equal to four decimals go together', () => {
    const a = stop(1, { latitude: 21.422481, longitude: 39.826181 });
    const b = stop(2, { latitude: 21.422479, longitude: 39.826179 });
    const c = stop(3);
    expect(minutesOf(selectMoments([a, b, c], ['21.4225:39.8262'], null, []))).toEqual([3]);
  });

  it('names the place on the first card and on a later one only beyond 3,000 m from the card above', () => {
    const first = stop(1, base);
    const near = stop(2, northOf(base, 2999));
    const far = stop(3, northOf(northOf(base, 2999), 3001));
    // shown newest first: far, near (3,001 m from far), first (2,999 m from near)
    expect(selectMoments([first, near, far], [], null, []).map((m) => m.showPlace)).toEqual([true, true, false]);
  });
});

describe('stopTitle', () => {
  it.each<[number, string]>([
    [45, '45 min stop'],
    [59, '59 min stop'],
    [60, '1h stop'],
    [61, '1h 1m stop'],
    [90, '1h 30m stop'],
    [120, '2h stop'],
  ])('%p minutes read %s', (minutes, title) => expect(stopTitle(minutes)).toBe(title));
});

describe('stopWhen', () => {
  it('says Today for a stop that began today, else the day; then the time', () => {
    const now = new Date(2026, 2, 5, 18, 0);
    const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    const morning = new Date(2026, 2, 5, 9, 5);
    expect(stopWhen(morning.toISOString(), now)).toBe(`Today · ${time(morning)}`);
    const before = new Date(2026, 2, 3, 9, 5);
    const day = before.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
    expect(stopWhen(before.toISOString(), now)).toBe(`${day} · ${time(before)}`);
    expect(stopWhen('', now)).toBe('');
  });
});

describe('useUiStore', () => {
  beforeEach(() => useUiStore.setState({ dismissedStops: [] }));

  it('keeps a key once, appends new ones and saves only the list under "tavirlo-ui"', () => {
    const { dismissStop } = useUiStore.getState();
    dismissStop('1.0000:2.0000');
    dismissStop('3.0000:4.0000');
    dismissStop('1.0000:2.0000');
    expect(useUiStore.getState().dismissedStops).toEqual(['1.0000:2.0000', '3.0000:4.0000']);
    expect(JSON.parse(syncStorage.getItem(UI_STORAGE_NAME) as string)).toEqual({
      state: { dismissedStops: ['1.0000:2.0000', '3.0000:4.0000'] },
      version: 0,
    });
  });

  it('drops the oldest key at the 201st dismissal', () => {
    const { dismissStop } = useUiStore.getState();
    for (let i = 0; i < 201; i += 1) dismissStop(`k${i}`);
    const list = useUiStore.getState().dismissedStops;
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('k1');
    expect(list[199]).toBe('k200');
  });

  it('restores from what was saved, reading only texts', async () => {
    syncStorage.setItem(UI_STORAGE_NAME, JSON.stringify({ state: { dismissedStops: ['a:b', 7, null, 'c:d'] }, version: 0 }));
    await useUiStore.persist.rehydrate();
    expect(useUiStore.getState().dismissedStops).toEqual(['a:b', 'c:d']);
    expect(readSavedUi('nonsense')).toEqual({});
    expect(readSavedUi({ dismissedStops: 'x' })).toEqual({});
  });
});
