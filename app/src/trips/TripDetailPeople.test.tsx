// The People section and the invite dialog of the trip detail screen.
import { randomBytes } from 'node:crypto';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp } from '../../test/backend';
import { joinTrip, ownTrip, until } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { button, named, participant, renderDetail } from '../../test/tripDetailScreen';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());

jest.setTimeout(30_000);

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const tag = () => randomBytes(3).toString('hex');
const invite = () => screen.getByTestId('invite-dialog');

const shows = (text: string | RegExp) => until(() => screen.queryAllByText(text).length > 0, String(text));

async function emailInvites(tripId: string | null, invitedBy: string) {
  const query = serviceClient().from('trip_email_invites').select('email, role, trip_id').eq('invited_by', invitedBy);
  const { data, error } = await (tripId ? query.eq('trip_id', tripId) : query.is('trip_id', null));
  if (error) throw error;
  return data;
}

describe('People section', () => {
  it('lists the travellers with their roles; the owner toggles roles and sees a refusal', async () => {
    const t = tag();
    const [owner, editor, invited, declined] = await Promise.all(['pp-owner', 'pp-editor', 'pp-inv', 'pp-dec'].map((l) => createUser(l)));
    await named(owner!, `owner_${t}`, 'Amina');
    await named(editor!, `editor_${t}`);
    await named(invited!, `invited_${t}`, 'Idris');
    await named(declined!, `declined_${t}`, 'Dana');
    const trip = await ownTrip(owner!, { title: 'People' });
    await joinTrip(owner!, trip, editor!, 'contributor');
    await participant(trip.id, owner!, invited!, 'contributor', 'invited');
    await participant(trip.id, owner!, declined!, 'viewer', 'declined');
    await signInAs(owner!);

    renderDetail({ tripId: trip.id, section: 'people' });
    await shows('Travelers · 3');
    const ownRow = screen.getByTestId(`traveller-${owner!.id}`);
    expect(within(ownRow).getByText('Amina (you)')).toBeTruthy();
    expect(within(ownRow).getByText('Owner')).toBeTruthy();
    expect(within(ownRow).queryByRole('button')).toBeNull();
    const invitedRow = screen.getByTestId(`traveller-${invited!.id}`);
    expect(within(invitedRow).getByText('Invited · can edit')).toBeTruthy();
    // An invitation alone opens no private profile: the name shows once the invitee accepts.
    expect(within(invitedRow).getByText('A traveler')).toBeTruthy();
    expect(screen.queryByText('Idris')).toBeNull();
    expect(screen.queryByText('Dana')).toBeNull();
    await until(() => screen.queryByRole('button', { name: 'Make A traveler view only' }) !== null, 'the owner’s toggles');

    fireEvent.press(button(`Make @editor_${t} view only`));
    await until(() => screen.queryByRole('button', { name: `Let @editor_${t} edit` }) !== null, 'the editor to view only');
    expect(within(screen.getByTestId(`traveller-${editor!.id}`)).getByText('Can view')).toBeTruthy();

    // The editor leaves meanwhile: the change matches no row.
    await serviceClient().from('trip_participants').delete().eq('trip_id', trip.id).eq('user_id', editor!.id);
    fireEvent.press(button(`Let @editor_${t} edit`));
    await shows("You can't change this traveler's role.");
  });

  it('shows travellers without toggles or Invite to a contributor', async () => {
    const [owner, editor] = [await createUser('pp-o2'), await createUser('pp-c2')];
    const trip = await ownTrip(owner, { title: 'Shared' });
    await joinTrip(owner, trip, editor, 'contributor');
    await signInAs(editor);
    renderDetail({ tripId: trip.id, section: 'people' });
    await shows('Travelers · 2');
    expect(screen.getByText('Can edit')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull();
    expect(screen.queryByRole('button', { name: /view only|edit$/ })).toBeNull();
  });
});

describe('Invite dialog', () => {
  it('searches from three characters, marks people already on the trip and invites in the app', async () => {
    const t = tag();
    const [owner, friend, declined] = [await createUser('iv-owner'), await createUser('iv-friend'), await createUser('iv-dec')];
    await named(friend, `zq${t}_friend`, 'Farah');
    await named(declined, `zq${t}_declined`);
    const trip = await ownTrip(owner, { title: 'Inviting' });
    await participant(trip.id, owner, declined, 'viewer', 'declined');
    await signInAs(owner);
    renderDetail({ tripId: trip.id, section: 'people' });
    fireEvent.press(await screen.findByRole('button', { name: 'Invite' }));
    expect(within(invite()).getByText('Travels with you: adds journal days, places and photos to this trip.')).toBeTruthy();
    expect(within(invite()).getByRole('button', { name: 'Can edit' }).props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.changeText(within(invite()).getByPlaceholderText('Search by username'), 'zq');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(within(invite()).queryByText('No travelers found. Exact usernames also find private profiles.')).toBeNull();
    expect(within(invite()).queryByTestId(/^result-/)).toBeNull();

    // Exact usernames find private profiles too.
    fireEvent.changeText(within(invite()).getByPlaceholderText('Search by username'), ` ZQ${t}_declined `);
    await until(() => within(invite()).queryByTestId(`result-${declined.id}`) !== null, 'the declined person');
    const declinedRow = within(invite()).getByTestId(`result-${declined.id}`);
    expect(within(declinedRow).getByText('declined')).toBeTruthy();
    expect(within(declinedRow).queryByRole('button', { name: 'Invite' })).toBeNull();

    fireEvent.changeText(within(invite()).getByPlaceholderText('Search by username'), `zq${t}_friend`);
    await until(() => within(invite()).queryByTestId(`result-${friend.id}`) !== null, 'the friend');
    const friendRow = within(invite()).getByTestId(`result-${friend.id}`);
    expect(within(friendRow).getByText('Farah')).toBeTruthy();
    expect(within(friendRow).getByText(`@zq${t}_friend`)).toBeTruthy();

    fireEvent.press(within(friendRow).getByRole('button', { name: 'Invite' }));
    await until(() => within(invite()).queryByText('invited') !== null, 'the invited chip');
    const { data } = await serviceClient()
      .from('trip_participants')
      .select('role, status')
      .eq('trip_id', trip.id)
      .eq('user_id', friend.id)
      .single();
    expect(data).toEqual({ role: 'contributor', status: 'invited' });

    fireEvent.changeText(within(invite()).getByPlaceholderText('Search by username'), `zq${t}_nobody`);
    await shows('No travelers found. Exact usernames also find private profiles.');

    fireEvent.press(within(invite()).getByRole('button', { name: 'Done' }));
    await shows('Travelers · 2');
    expect(within(screen.getByTestId(`traveller-${friend.id}`)).getByText('Invited · can edit')).toBeTruthy();
  });

  it('invites by e-mail to the trip with the chosen role, keeps the text across kinds, and revokes', async () => {
    const owner = await createUser('iv-mail');
    const trip = await ownTrip(owner, { title: 'Mailing' });
    await signInAs(owner);
    renderDetail({ tripId: trip.id, section: 'people' });
    fireEvent.press(await screen.findByRole('button', { name: 'Invite' }));
    const send = () => within(invite()).getByRole('button', { name: 'Invite' });
    const emailField = () => within(invite()).getByPlaceholderText('name@example.com');

    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(emailField(), '   ');
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(within(invite()).getByRole('button', { name: 'Can view' }));
    expect(within(invite()).getByText('Follows along: reads the journal, sees the route and the places. Adds nothing.')).toBeTruthy();
    fireEvent.changeText(emailField(), ' Guest@Example.TEST ');
    fireEvent.press(send());
    await shows('Can view once they sign up');
    expect(within(invite()).getByText('guest@example.test')).toBeTruthy();
    expect(emailField().props.value).toBe('');
    expect(await emailInvites(trip.id, owner.id)).toEqual([{ email: 'guest@example.test', role: 'viewer', trip_id: trip.id }]);

    fireEvent.changeText(emailField(), 'guest@example.test');
    fireEvent.press(send());
    await shows('That email is already invited.');

    fireEvent.press(within(invite()).getByRole('button', { name: 'Can edit' }));
    fireEvent.changeText(emailField(), 'editor@example.test');
    fireEvent.press(send());
    await shows('Can edit once they sign up');

    // The typed address stays when the kind changes.
    fireEvent.changeText(emailField(), 'someone@example.test');
    fireEvent.press(within(invite()).getByRole('button', { name: 'Own journey' }));
    expect(within(invite()).getByText('Their email')).toBeTruthy();
    expect(emailField().props.value).toBe('someone@example.test');
    fireEvent.press(send());
    await shows('Invited to start their own journey');
    expect(await emailInvites(null, owner.id)).toEqual([{ email: 'someone@example.test', role: 'traveller', trip_id: null }]);

    fireEvent.press(within(invite()).getByRole('button', { name: 'Revoke' }));
    await until(() => within(invite()).queryByText('Invited to start their own journey') === null, 'the journey invitation to go');
    expect(await emailInvites(null, owner.id)).toEqual([]);

    fireEvent.press(within(invite()).getByRole('button', { name: 'Can view' }));
    expect(within(invite()).getAllByRole('button', { name: 'Revoke' })).toHaveLength(2);
    fireEvent.press(within(invite()).getAllByRole('button', { name: 'Revoke' })[0]!);
    await until(() => within(invite()).queryAllByRole('button', { name: 'Revoke' }).length === 1, 'one trip invitation left');
    expect((await emailInvites(trip.id, owner.id)).map((i) => i.email)).toEqual(['editor@example.test']);
  });
});
