import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, friendship } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { LIST_EMOJIS, LIST_TITLE_MAX } from './ListsScreen';
import { renderInStack, shownRoute, testNavigation } from '../../test/renderInStack';
import { inTab, placesApp } from '../../test/stackShapes';

afterEach(async () => {
  // Unmounted first: a screen opened by the test's last step may still be answering its queries.
  cleanup();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });

async function listOf(user: TestUser, title: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await clientFor(user)
    .from('curated_lists')
    .insert({ owner_id: user.id, title, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

const openLists = () => renderInStack(placesApp, { initialState: inTab('Lists', [{ name: 'ListsHome' }]) });

it('offers the emoji choices in their order', () => {
  expect(LIST_EMOJIS.map((e) => [...e].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase()).join(' '))).toEqual([
    '1F4CD',
    '1F37D FE0F',
    '1F54C',
    '2615',
    '1F3D4 FE0F',
    '1F30A',
    '1F6CD FE0F',
    '1F319',
  ]);
});

describe('ListsScreen', () => {
  it('with no list shows the empty block', async () => {
    await signInAs(await createUser('ls-empty'));
    openLists();
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(4);
    expect(await screen.findByText('No lists yet')).toBeTruthy();
    expect(
      screen.getByText('Curate the places worth returning to. Lists you create and lists shared by friends appear here.'),
    ).toBeTruthy();
  });

  it("shows the user's own lists and a friend's, newest first, and opens one", async () => {
    const me = await createUser('ls-me');
    const friend = await createUser('ls-friend');
    const stranger = await createUser('ls-stranger');
    await friendship(me, friend);
    await listOf(me, 'Kyoto eats', { emoji: '🍽️', description: 'Where to eat halal around Gion.' });
    const shared = await listOf(friend, 'Mosques of Fes', { emoji: '🕌' });
    await serviceClient()
      .from('curated_lists')
      .update({ cover_photo_url: 'https://example.test/object/public/photos/f/covers/a.jpg' })
      .eq('id', shared);
    await listOf(stranger, 'Not for you');
    await signInAs(me);
    openLists();

    expect(await screen.findByText('Mosques of Fes')).toBeTruthy();
    expect(screen.getByText('Kyoto eats')).toBeTruthy();
    expect(screen.getByText('Where to eat halal around Gion.')).toBeTruthy();
    expect(screen.queryByText('Not for you')).toBeNull();
    const titles = screen.getAllByText(/^(Kyoto eats|Mosques of Fes)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Mosques of Fes', 'Kyoto eats']);

    expect(screen.getByTestId('list-card-cover').props.source).toEqual({
      uri: 'https://example.test/object/public/photos/thumbs/f/covers/a.jpg',
    });
    press('Mosques of Fes');
    await waitFor(() => expect(shownRoute()).toEqual({ name: 'ListDetail', params: { listId: shared } }));
    expect(await screen.findByText('No places yet')).toBeTruthy();
  });

  it('creates a list from the dialog and opens it; the fields then start empty with the emoji kept', async () => {
    const me = await createUser('ls-new');
    await signInAs(me);
    openLists();
    await screen.findByText('No lists yet');
    press('New list');

    expect(screen.getByRole('header', { name: 'New list' })).toBeTruthy();
    const title = screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")');
    expect(title.props.maxLength).toBe(LIST_TITLE_MAX);
    expect(button('📍')).toBeSelected();
    expect(button('Create')).toBeDisabled();
    fireEvent.changeText(title, '    ');
    expect(button('Create')).toBeDisabled();

    // Cancel keeps what was typed.
    fireEvent.changeText(title, 'Draft');
    press('Cancel');
    press('New list');
    expect(screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")').props.value).toBe('Draft');

    const long = `  ${'K'.repeat(LIST_TITLE_MAX)}  `;
    fireEvent.changeText(screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")'), long);
    fireEvent.changeText(screen.getByPlaceholderText('Description (optional)'), '  Coffee stops  ');
    press('🕌');
    expect(button('🕌')).toBeSelected();
    expect(button('📍')).not.toBeSelected();
    await act(async () => press('Create'));

    await waitFor(() => expect(shownRoute().name).toBe('ListDetail'));
    expect(await screen.findByText('No places yet')).toBeTruthy();
    const listId = (shownRoute().params as { listId: string }).listId;
    const { data } = await serviceClient().from('curated_lists').select('owner_id, title, description, emoji').eq('id', listId).single();
    expect(data).toEqual({ owner_id: me.id, title: 'K'.repeat(LIST_TITLE_MAX), description: 'Coffee stops', emoji: '🕌' });

    act(() => testNavigation.goBack());
    await screen.findByText('K'.repeat(LIST_TITLE_MAX));
    press('New list');
    expect(screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")').props.value).toBe('');
    expect(screen.getByPlaceholderText('Description (optional)').props.value).toBe('');
    // The new list's card shows the emoji too; the dialog's chip is the selected one.
    expect(screen.getByRole('button', { name: '🕌', selected: true })).toBeTruthy();
    expect(button('📍')).not.toBeSelected();
  });

  it('a failed create stays in the dialog with its message', async () => {
    const me = await createUser('ls-fail');
    await signInAs(me);
    openLists();
    await screen.findByText('No lists yet');
    press('New list');
    fireEvent.changeText(screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")'), 'Refused');
    await supabase.auth.signOut({ scope: 'local' });
    await act(async () => press('Create'));
    expect(await screen.findByText(/permission denied/i)).toBeTruthy();
    expect(screen.getByPlaceholderText('Title (e.g. "Halal Kyoto")').props.value).toBe('Refused');
    expect(shownRoute().name).toBe('ListsHome');
  });

  it('lists that do not load say so with the message', async () => {
    const me = await createUser('ls-load');
    await signInAs(me);
    await supabase.auth.signOut({ scope: 'local' });
    openLists();
    expect(await screen.findByText(/^Could not load lists: .*permission denied/i, {}, { timeout: 10_000 })).toBeTruthy();
  }, 20_000);

  it('pull to refresh fetches the lists again', async () => {
    const me = await createUser('ls-pull');
    await listOf(me, 'First');
    await signInAs(me);
    openLists();
    await screen.findByText('First');
    await listOf(me, 'Second');
    const list = screen.UNSAFE_getByType(FlatList);
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Second')).toBeTruthy();
  });
});
