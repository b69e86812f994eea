import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { syncStore } from '../core/keyValue';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import type { Trip } from '../data/types';
import { useTrackingStore } from '../recording';
import { EndTripNudge } from './EndTripNudge';
import { nudgeDay, snoozeKey, type NudgeContext } from './endTripSnooze';
import { SHARED_TRIPS_NOTE, START_JOURNEY_BODY, StartJourneyCard } from './StartJourneyCard';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 12);
const secondsAgo = (ms: number) => (NOW - ms) / 1000;

function trip(fields: Partial<Trip> = {}): Trip {
  return {
    id: 'trip-1',
    owner_id: 'me',
    title: 'Coast road',
    description: '',
    trip_type: 'leisure',
    status: 'active',
    visibility: 'private',
    start_date: null,
    end_date: null,
    cover_photo_url: null,
    route_preview: [[10, 20, secondsAgo(30 * DAY)], null, [10, 20, secondsAgo(7 * DAY)]],
    created_at: new Date(NOW - 40 * DAY).toISOString(),
    ...fields,
  };
}

const quiet: NudgeContext = { userId: 'me', trackedTripId: null, snoozedUntil: 0, now: NOW };
const lastDay = (ms: number) => {
  const d = new Date(NOW - ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('nudgeDay', () => {
  it.each<[string, Partial<Trip>, Partial<NudgeContext>, string | null]>([
    ['a last vertex exactly 7 days old', {}, {}, lastDay(7 * DAY)],
    ['one 6 days and 23 hours old', { route_preview: [[10, 20, secondsAgo(7 * DAY - 3_600_000)]] }, {}, null],
    ['no vertex: quiet since created_at', { route_preview: null }, {}, lastDay(40 * DAY)],
    ['a planned trip', { status: 'planned' }, {}, null],
    ['a completed trip', { status: 'completed' }, {}, null],
    ["another user's trip", { owner_id: 'someone' }, {}, null],
    ['nobody signed in', {}, { userId: undefined }, null],
    ['the trip this phone records', {}, { trackedTripId: 'trip-1' }, null],
    ['another trip being recorded', {}, { trackedTripId: 'trip-2' }, lastDay(7 * DAY)],
    ['snoozed until later', {}, { snoozedUntil: NOW + 1 }, null],
    ['a snooze ending now', {}, { snoozedUntil: NOW }, lastDay(7 * DAY)],
    ['an unreadable created_at and no vertex', { route_preview: null, created_at: 'soon' }, {}, null],
  ])('%s', (_label, fields, ctx, day) => expect(nudgeDay(trip(fields), { ...quiet, ...ctx })).toBe(day));
});

describe('EndTripNudge', () => {
  const session: AuthSession = { access_token: 'h.e30.s', user: { id: 'me' } };
  beforeEach(() => {
    useSessionStore.setState({ session });
    useTrackingStore.setState({ isTracking: false, activeTripId: null });
  });

  it('asks about the quiet trip and ends it through onEnd', () => {
    const onEnd = jest.fn();
    const t = trip({ id: `end-${Date.now()}`, route_preview: [[10, 20, Date.now() / 1000 - (8 * DAY) / 1000]] });
    render(<EndTripNudge trip={t} onEnd={onEnd} />);
    expect(screen.getByText(/^No new route points since .+\. Is the trip over\?$/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'End trip' }));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('hides while this phone records the trip', () => {
    const t = trip({ id: `rec-${Date.now()}`, route_preview: null, created_at: new Date(Date.now() - 9 * DAY).toISOString() });
    render(<EndTripNudge trip={t} onEnd={() => {}} />);
    expect(screen.getByTestId('end-trip-nudge')).toBeTruthy();
    act(() => useTrackingStore.setState({ isTracking: true, activeTripId: t.id }));
    expect(screen.queryByTestId('end-trip-nudge')).toBeNull();
  });

  it('"Still travelling" snoozes that trip for 7 days on every screen, and no other trip', () => {
    const stamp = Date.now();
    const old = new Date(stamp - 9 * DAY).toISOString();
    const a = trip({ id: `a-${stamp}`, route_preview: null, created_at: old });
    const b = trip({ id: `b-${stamp}`, route_preview: null, created_at: old });
    const { rerender } = render(
      <>
        <EndTripNudge trip={a} onEnd={() => {}} />
        <EndTripNudge trip={a} onEnd={() => {}} tone="dark" />
        <EndTripNudge trip={b} onEnd={() => {}} />
      </>,
    );
    expect(screen.getAllByTestId('end-trip-nudge')).toHaveLength(3);
    fireEvent.press(screen.getAllByRole('button', { name: 'Still travelling' })[0]!);
    const until = syncStore.getNumber(snoozeKey(a.id)) ?? 0;
    expect(until - Date.now()).toBeGreaterThan(7 * DAY - 5_000);
    expect(until - Date.now()).toBeLessThanOrEqual(7 * DAY);
    expect(syncStore.getNumber(`endTripSnooze:${b.id}`)).toBeUndefined();
    // The pressed one hides at once; the other of that trip on its next draw.
    expect(screen.getAllByTestId('end-trip-nudge')).toHaveLength(2);
    rerender(
      <>
        <EndTripNudge trip={a} onEnd={() => {}} />
        <EndTripNudge trip={a} onEnd={() => {}} tone="dark" />
        <EndTripNudge trip={b} onEnd={() => {}} />
      </>,
    );
    expect(screen.getAllByTestId('end-trip-nudge')).toHaveLength(1);
  });

  it('treats an unreadable stored snooze as none', () => {
    const t = trip({ id: `bad-${Date.now()}`, route_preview: null, created_at: new Date(Date.now() - 9 * DAY).toISOString() });
    syncStore.set(snoozeKey(t.id), 'tomorrow');
    render(<EndTripNudge trip={t} onEnd={() => {}} />);
    expect(screen.getByTestId('end-trip-nudge')).toBeTruthy();
  });
});

describe('StartJourneyCard', () => {
  const Tabs = createNativeStackNavigator();
  function Probe({ route }: { route: { name: string; params?: unknown } }) {
    return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  }

  it.each<[number, string]>([
    [0, START_JOURNEY_BODY],
    [1, START_JOURNEY_BODY + SHARED_TRIPS_NOTE],
    [4, START_JOURNEY_BODY + SHARED_TRIPS_NOTE],
  ])('with %p shared trips the body reads right', (sharedCount, body) => {
    render(
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Home">{() => <StartJourneyCard sharedCount={sharedCount} />}</Tabs.Screen>
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByText(body)).toBeTruthy();
    expect(body.endsWith(sharedCount > 0 ? 'under Trips.' : 'day by day.')).toBe(true);
  });

  it('opens the Trips tab on TripsHome with create', async () => {
    const Trips = createNativeStackNavigator();
    function TripsStack() {
      return (
        <Trips.Navigator>
          <Trips.Screen name="TripsHome" component={Probe} />
        </Trips.Navigator>
      );
    }
    render(
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Home">{() => <StartJourneyCard />}</Tabs.Screen>
          <Tabs.Screen name="Trips" component={TripsStack} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Start your first trip' }));
    expect((await screen.findByTestId('probe')).props.children).toBe('TripsHome {"create":true}');
  });
});
