// For the trip detail tests: the screen on the Trips stack (other routes are probes), and rows arranged as the backend would.
import { act, screen } from '@testing-library/react-native';
import type { TripSection } from '../src/navigation/routes';
import { TripDetailScreen } from '../src/trips/TripDetailScreen';
import { serviceClient, type TestUser } from './backend';
import { renderInStack, testNavigation, tripsStack } from './renderInStack';

export interface DetailParams {
  tripId: string;
  endTrip?: boolean;
  section?: TripSection;
}

/** Opens the trip on its own, or above the Trips list with `fromList`. */
export function renderDetail(params: DetailParams, { fromList = false } = {}) {
  if (!fromList) return renderInStack(tripsStack({ TripDetail: TripDetailScreen }, 'TripDetail', params));
  const view = renderInStack(tripsStack({ TripDetail: TripDetailScreen }, 'TripsHome'));
  act(() => testNavigation.navigate('TripDetail', params));
  return view;
}

/** The params the trip detail route holds now. */
export function detailParams(): Record<string, unknown> | undefined {
  const route = testNavigation.getCurrentRoute();
  return route?.name === 'TripDetail' ? (route.params as Record<string, unknown>) : undefined;
}

export async function asBackend(table: string, id: string, changes: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from(table).update(changes).eq('id', id);
  if (error) throw error;
}

/** A participant row straight in the table, in any status. */
export async function participant(
  tripId: string,
  owner: TestUser,
  user: TestUser,
  role: 'contributor' | 'viewer',
  status: 'invited' | 'accepted' | 'declined',
): Promise<void> {
  const { error } = await serviceClient()
    .from('trip_participants')
    .insert({ trip_id: tripId, user_id: user.id, role, status, invited_by: owner.id });
  if (error) throw error;
}

export async function named(user: TestUser, username: string, display_name = ''): Promise<void> {
  const { error } = await serviceClient().from('profiles').update({ username, display_name }).eq('id', user.id);
  if (error) throw error;
}

export const tab = (name: string) => screen.getByRole('tab', { name });
export const button = (name: string) => screen.getByRole('button', { name });
