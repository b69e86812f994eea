import { randomBytes } from 'node:crypto';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type TextStyle } from 'react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { friendship, makeEntry, makePin, makeTrip } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { USERNAME_RULES, USERNAME_TAKEN } from '../data/profiles';
import type { UserProfile } from '../data/types';
import { kufiFontFamily, sansFamily } from '../design';
import type { FakeUpdates } from '../platform/updates/testing';
import { friendsHint, memberSince, ProfileScreen } from './ProfileScreen';
import { ProfileRow } from './ProfileRow';

jest.mock('../platform/updates', () => jest.requireActual('../platform/updates/testing').createFakeUpdates());
const updates = jest.requireMock('../platform/updates') as FakeUpdates;
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

const unique = () => randomBytes(4).toString('hex');

async function person(label: string, displayName = ''): Promise<TestUser & { username: string }> {
  const user = await createUser(label);
  const username = `${label}_${unique()}`;
  const { error } = await serviceClient().from('profiles').update({ username, display_name: displayName }).eq('id', user.id);
  if (error) throw error;
  return { ...user, username };
}

async function storedProfile(id: string): Promise<UserProfile> {
  const { data, error } = await serviceClient().from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data as UserProfile;
}

const card = () => screen.getByRole('button', { name: 'Edit profile' });

/** The texts drawn outside the brand faces; nested texts inherit their parent's face. */
function textsOutsideBrandFaces(): string[] {
  const isText = (node: ReactTestInstance) => (node.type as unknown) === 'Text';
  const insideText = (node: ReactTestInstance): boolean => !!node.parent && (isText(node.parent) || insideText(node.parent));
  return screen.root
    .findAll((node) => isText(node) && !insideText(node))
    .filter((node) => {
      const family = (StyleSheet.flatten(node.props.style) as TextStyle | undefined)?.fontFamily;
      return family !== sansFamily && family !== kufiFontFamily;
    })
    .map((node) => String(node.props.children));
}

beforeEach(() => {
  mockNavigate.mockReset();
  updates.reset();
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('memberSince and friendsHint', () => {
  it.each([
    ['2026-12-28T10:00:00Z', 'December 2026'],
    ['2027-03-01T12:00:00+00:00', 'March 2027'],
    ['', null],
    ['not a time', null],
  ])('%s reads %s', (iso, label) => expect(memberSince(iso)).toBe(label));

  it.each([
    [0, 'Share private trips with people you trust'],
    [1, '1 friend request waiting'],
    [3, '3 friend requests waiting'],
  ])('%i waiting: %s', (n, hint) => expect(friendsHint(n)).toBe(hint));
});

describe('ProfileScreen', () => {
  it('shows placeholders until loaded, then the person, their own figures and the waiting requests', async () => {
    const me = await person('prof');
    const asker = await person('asker', 'Asker');
    const other = await person('other');
    const trip = await makeTrip(me);
    await makeTrip(me, 'Second road');
    await makePin(me);
    await makeEntry(me, trip);
    await makePin(other, "Someone else's cafe");
    await friendship(asker, me, 'pending');
    updates.setBundleId('bundle-0193');
    await signInAs(me);

    render(<ProfileScreen />);
    expect(within(card()).getAllByText('…')).toHaveLength(2);
    expect(within(card()).getByText('@… · tap to edit')).toBeTruthy();
    expect(screen.getAllByText('·')).toHaveLength(3);

    expect(await screen.findByText(me.username)).toBeTruthy();
    expect(screen.getByText(me.username[0]!.toUpperCase())).toBeTruthy();
    expect(screen.getByText(`@${me.username} · tap to edit`)).toBeTruthy();
    expect(screen.getByText(/^Traveling with Tavirlo since [A-Z][a-z]+ \d{4}$/)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('2')).toBeTruthy());
    // The waiting requests come from a query of their own, which may answer after the figures.
    expect(await screen.findByText('1 friend request waiting')).toBeTruthy();
    expect(screen.getAllByText('1')).toHaveLength(2 + 1); // pins, entries, and the friends chip
    expect(screen.getByText('bundle bundle-0193')).toBeTruthy();
    expect(screen.getByText('Places worth returning to')).toBeTruthy();
    expect(screen.getByText('Password, two-step sign-in, devices')).toBeTruthy();
  });

  it('names no bundle where no update service runs', async () => {
    const me = await person('nobundle');
    updates.setBundleId(null);
    await signInAs(me);
    render(<ProfileScreen />);
    expect(await screen.findByText(me.username)).toBeTruthy();
    expect(screen.queryByText(/^bundle/)).toBeNull();
  });

  it('with no request waiting, the Friends row has its plain hint and no chip', async () => {
    const me = await person('quiet');
    await signInAs(me);
    render(<ProfileScreen />);
    expect(await screen.findByText('Share private trips with people you trust')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('0')).toHaveLength(3));
  });

  it('saves a blank display name as empty and the username trimmed and in lower case', async () => {
    const me = await person('edit', 'Old Name');
    await signInAs(me);
    render(<ProfileScreen />);
    await screen.findByText('Old Name');
    fireEvent.press(card());

    const nameField = screen.getByLabelText('Display name');
    const usernameField = screen.getByLabelText('Username');
    expect(nameField.props.value).toBe('Old Name');
    expect(usernameField.props.value).toBe(me.username);
    const saveButton = () => screen.getByRole('button', { name: 'Save' });

    fireEvent.changeText(usernameField, '  ab ');
    expect(saveButton()).toBeDisabled();
    const fresh = `Ab_C${unique()}`;
    fireEvent.changeText(usernameField, `  ${fresh.slice(0, 3)}`);
    expect(saveButton()).toBeEnabled();
    fireEvent.changeText(usernameField, `  ${fresh}  `);
    fireEvent.changeText(nameField, '    ');
    fireEvent.press(saveButton());

    await waitFor(async () => expect(await storedProfile(me.id)).toMatchObject({ display_name: '', username: fresh.toLowerCase() }));
    // The card follows the saved row: without a display name it shows the username.
    expect(await screen.findByText(fresh.toLowerCase())).toBeTruthy();
    expect(screen.queryByLabelText('Display name')).toBeNull();
  });

  it("keeps the dialog open with the backend's refusal, and clears it when opened again", async () => {
    const me = await person('refuse');
    const taken = await person('taken');
    await signInAs(me);
    render(<ProfileScreen />);
    await screen.findByText(me.username);
    fireEvent.press(card());

    fireEvent.changeText(screen.getByLabelText('Username'), 'has space');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(USERNAME_RULES)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe('has space');

    fireEvent.changeText(screen.getByLabelText('Username'), taken.username.toUpperCase());
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(USERNAME_TAKEN)).toBeTruthy();
    expect(screen.queryByText(USERNAME_RULES)).toBeNull();
    expect((await storedProfile(me.id)).username).toBe(me.username);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(card());
    expect(screen.queryByText(USERNAME_TAKEN)).toBeNull();
    expect(screen.getByLabelText('Username').props.value).toBe(me.username);
  });

  it('draws every text in the brand faces and the footer divider across the width', async () => {
    const me = await person('faces', 'Faces Person');
    await signInAs(me);
    render(<ProfileScreen />);
    await screen.findByText('Faces Person');
    await waitFor(() => expect(screen.getAllByText('0')).toHaveLength(3));
    expect(textsOutsideBrandFaces()).toEqual([]);
    // The footer centres its items; only a divider stretched to the width is seen at all.
    const road = screen.getByTestId('road', { includeHiddenElements: true });
    let dividerRow = road.parent!;
    while (typeof dividerRow.type !== 'string') dividerRow = dividerRow.parent!;
    expect(StyleSheet.flatten(dividerRow.props.style)).toMatchObject({ alignSelf: 'stretch' });
  });

  it('ProfileRow letters its badge in the brand face', () => {
    render(<ProfileRow profile={{ id: 'p1', username: 'zaid', display_name: '', avatar_url: null }} />);
    expect(screen.getAllByText('@zaid')).toHaveLength(2);
    expect(screen.getByText('Z')).toHaveStyle({ fontFamily: sansFamily });
    expect(textsOutsideBrandFaces()).toEqual([]);
  });

  it('leads to friends, lists and security, and signs out at once', async () => {
    const me = await person('nav');
    await signInAs(me);
    render(<ProfileScreen />);
    await screen.findByText(me.username);
    fireEvent.press(screen.getByRole('button', { name: 'Friends' }));
    fireEvent.press(screen.getByRole('button', { name: 'My lists' }));
    fireEvent.press(screen.getByRole('button', { name: 'Security' }));
    expect(mockNavigate.mock.calls).toEqual([['Friends'], ['Lists'], ['Security']]);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull());
  });
});
