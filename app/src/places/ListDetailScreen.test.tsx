import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, friendship, pinFor } from '../../test/fixtures';
import { PNG_BASE64 } from '../../test/samplePhotos';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { photoUploadsSettled, usePhotoUploadStore } from '../sync/photoUploads';
import { renderInStack, shownPath, shownRoute } from '../../test/renderInStack';
import { inTab, placesApp } from '../../test/stackShapes';
import { expectTapTarget } from '../../test/tapTarget';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest.requireActual('../platform/imagePicker/testing').createFakeImagePicker(),
}));
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;

beforeEach(() => alerts.reset());
afterEach(async () => {
  // Unmounted first: a screen opened by the test's last step may still be answering its queries.
  cleanup();
  await photoUploadsSettled();
  usePhotoUploadStore.getState().clearAll();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function listOf(user: TestUser, title: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await clientFor(user)
    .from('curated_lists')
    .insert({ owner_id: user.id, title, emoji: '🍽️', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function addItems(user: TestUser, listId: string, names: string[], notes: string[] = []) {
  const pins = [];
  for (const [i, name] of names.entries()) {
    const pin = await pinFor(user, { name, category: i === 0 ? 'mosque' : 'restaurant' });
    const { error } = await clientFor(user)
      .from('curated_list_items')
      .insert({ list_id: listId, pin_id: pin.id, note: notes[i] ?? '' });
    if (error) throw error;
    pins.push(pin);
  }
  return pins;
}

function openList(listId: string, below: string[] = ['ListsHome']) {
  renderInStack(placesApp, {
    initialState: inTab('Lists', [...below.map((name) => ({ name })), { name: 'ListDetail', params: { listId } }]),
  });
}

const rowNumbers = () => screen.getAllByText(/^\d+$/).map((t) => t.props.children);

describe('ListDetailScreen for the owner', () => {
  it('numbers the places, opens one in the Lists tab, and renumbers after a removal', async () => {
    const me = await createUser('ld-me');
    const listId = await listOf(me, 'Kyoto eats', { description: 'Halal around Gion.' });
    const pins = await addItems(me, listId, ['Kyoto mosque', 'Ramen Honolu', 'Naritaya'], ['', 'Open late', '']);
    await signInAs(me);
    openList(listId);

    expect(await screen.findByText('🍽️ Kyoto eats')).toBeTruthy();
    expect(screen.getByText('Halal around Gion.')).toBeTruthy();
    expect(await screen.findByText('🕌 Kyoto mosque')).toBeTruthy();
    expect(screen.getByText('🍽️ Ramen Honolu')).toBeTruthy();
    expect(screen.getByText('Open late')).toBeTruthy();
    expect(rowNumbers()).toEqual([1, 2, 3]);
    expect(screen.getByRole('button', { name: 'Add a cover photo' })).toBeTruthy();

    const removes = screen.getAllByRole('button', { name: 'Remove' });
    expect(removes).toHaveLength(3);
    expectTapTarget(removes[0]!);
    await act(async () => fireEvent.press(removes[1]!));
    await waitFor(() => expect(screen.queryByText('🍽️ Ramen Honolu')).toBeNull());
    expect(rowNumbers()).toEqual([1, 2]);
    expect(within(screen.getByRole('button', { name: '🍽️ Naritaya' })).getByText('2')).toBeTruthy();
    expect(alerts.calls).toEqual([]);
    const { data } = await serviceClient().from('curated_list_items').select('pin_id').eq('list_id', listId);
    expect(data?.map((r) => r.pin_id).sort()).toEqual([pins[0]!.id, pins[2]!.id].sort());

    press('🍽️ Naritaya');
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Lists', 'PinDetail']));
    expect(shownRoute().params).toEqual({ pinId: pins[2]!.id });
  });

  it('with no places shows the empty block', async () => {
    const me = await createUser('ld-empty');
    const listId = await listOf(me, 'Someday');
    await signInAs(me);
    openList(listId);
    expect(await screen.findByText('No places yet')).toBeTruthy();
    expect(screen.getByText('Open any pin on the map and tap "Add to list" to start collecting.')).toBeTruthy();
  });

  it.each([
    ['goes back to the lists', ['ListsHome'], ['Main', 'Lists', 'ListsHome']],
    ['opens the Lists tab when the list is the first screen of its stack', [], ['Main', 'Lists', 'ListsHome']],
  ])(
    'deleting after the confirmation %s',
    async (_, below, path) => {
      const me = await createUser('ld-del');
      const listId = await listOf(me, 'To go');
      await signInAs(me);
      openList(listId, below);
      await screen.findByText('🍽️ To go');
      press('Delete list');
      expect(alerts.last()).toMatchObject({
        title: 'Delete this list?',
        message: 'The places themselves stay on the map. Only the collection goes.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive' },
        ],
      });
      await act(async () => alerts.press('Delete'));
      // The deletion's refresh of the list queries is awaited, and the gone list is retried before it fails.
      await waitFor(() => expect(shownPath()).toEqual(path), { timeout: 10_000 });
      cleanup();
      const { data } = await serviceClient().from('curated_lists').select('id').eq('id', listId);
      expect(data).toEqual([]);
    },
    20_000,
  );

  it('failures of removing and deleting show their alerts and change nothing', async () => {
    const me = await createUser('ld-fail');
    const listId = await listOf(me, 'Kept');
    await addItems(me, listId, ['Stays']);
    await signInAs(me);
    openList(listId);
    await screen.findByText('🕌 Stays');
    await supabase.auth.signOut({ scope: 'local' });

    await act(async () => press('Remove'));
    await waitFor(() => expect(alerts.last()?.title).toBe('Could not remove this place'));
    expect(alerts.last()?.message).toMatch(/permission denied/i);

    press('Delete list');
    await act(async () => alerts.press('Delete'));
    await waitFor(() => expect(alerts.last()?.title).toBe('Could not delete this list'));
    expect(alerts.last()?.message).toMatch(/permission denied/i);
    expect(shownRoute().name).toBe('ListDetail');
    expect(screen.getByText('🕌 Stays')).toBeTruthy();
    const { data } = await serviceClient().from('curated_list_items').select('id').eq('list_id', listId);
    expect(data).toHaveLength(1);
  });

  it('a picked cover shows as uploading, then the stored cover with its Change pill', async () => {
    const me = await createUser('ld-cover');
    const listId = await listOf(me, 'With a cover');
    await signInAs(me);
    openList(listId);
    await screen.findByText('🍽️ With a cover');
    press('Add a cover photo');
    expect(screen.getByText('List cover photo')).toBeTruthy();
    // Covers are photos only.
    expect(screen.queryByRole('button', { name: 'Record a clip (up to 15s)' })).toBeNull();
    picker.respondWith({ assets: [{ uri: 'file:///c.png', base64: PNG_BASE64, type: 'image/png' }] });
    await act(async () => press('Choose from gallery'));
    expect(screen.getByText('Uploading…')).toBeTruthy();
    expect(screen.getByTestId('pending-photo-image')).toHaveStyle({ opacity: 0.7 });

    await act(() => photoUploadsSettled());
    expect(await screen.findByTestId('list-cover')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
    cleanup();
    const { data } = await serviceClient().from('curated_lists').select('cover_photo_url').eq('id', listId).single();
    expect(data?.cover_photo_url).toContain(`/covers/${listId}-`);
  });

  it('a failed cover upload says so over the picture and can be discarded', async () => {
    const me = await createUser('ld-coverfail');
    const listId = await listOf(me, 'Failing cover');
    await signInAs(me);
    act(() =>
      usePhotoUploadStore.getState().upsert({
        key: `listCover:${listId}`,
        kind: 'listCover',
        targetId: listId,
        base64: PNG_BASE64,
        bytesKey: 'cover-bytes',
        kept: true,
        contentType: 'image/png',
        status: 'failed',
        attempt: 1,
        userId: me.id,
        error: "You don't have permission to set this photo.",
      }),
    );
    openList(listId);
    await screen.findByText('🍽️ Failing cover');
    expect(screen.getByText('Upload failed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a cover photo' })).toBeNull();
    press('Discard');
    expect(await screen.findByRole('button', { name: 'Add a cover photo' })).toBeTruthy();
  });
});

describe('ListDetailScreen for others', () => {
  it("shows a friend's list without any owner control, and leaves out places the reader may not see", async () => {
    const owner = await createUser('ld-owner');
    const friend = await createUser('ld-friend');
    const outsider = await createUser('ld-outsider');
    await friendship(owner, friend);
    await friendship(owner, outsider);
    const listId = await listOf(owner, 'Shared list');
    await serviceClient()
      .from('curated_lists')
      .update({ cover_photo_url: 'https://example.test/object/public/photos/o/covers/l.jpg' })
      .eq('id', listId);
    await addItems(owner, listId, ['Visible one']);
    // A pin of the owner's other friend, whom the reader does not know.
    const hidden = await pinFor(outsider, { name: 'Hidden spot' });
    expect((await serviceClient().from('curated_list_items').insert({ list_id: listId, pin_id: hidden.id })).error).toBeNull();
    await addItems(owner, listId, ['Visible two']);
    await signInAs(friend);
    openList(listId);

    expect(await screen.findByText('🍽️ Shared list')).toBeTruthy();
    expect(await screen.findByText('🕌 Visible two')).toBeTruthy();
    expect(screen.queryByText(/Hidden spot/)).toBeNull();
    expect(rowNumbers()).toEqual([1, 2]);
    expect(screen.getByTestId('list-cover')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete list' })).toBeNull();
  });

  it('a list that does not load shows its title as "…", its failure with Retry, and no owner control', async () => {
    const me = await createUser('ld-missing');
    await signInAs(me);
    openList(randomUUID());
    expect(screen.getByText(' …')).toBeTruthy();
    expect(await screen.findByText(/^Couldn't load this list: /, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a cover photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete list' })).toBeNull();
  }, 20_000);
});
