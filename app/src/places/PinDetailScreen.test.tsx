import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, friendship, pinFor, storedPin, until } from '../../test/fixtures';
import { PNG_BASE64 } from '../../test/samplePhotos';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { HalalAttribute } from '../data/pins';
import type { Pin } from '../data/types';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeFiles } from '../platform/files/testing';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { photoUploadsSettled, usePhotoUploadStore, type PhotoUploadJob } from '../sync/photoUploads';
import { TAG_HINT } from './rules';
import { VOTE_NOT_SAVED_OFFLINE } from './PinDetailScreen';
import { NO_LISTS_YET } from './AddToList';
import { renderInStack, shownPath, shownRoute } from '../../test/renderInStack';
import { inTab, placesApp } from '../../test/stackShapes';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest.requireActual('../platform/imagePicker/testing').createFakeImagePicker(),
}));
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;
const files = jest.requireMock('../platform/files') as FakeFiles;

let attributes: HalalAttribute[];

beforeAll(async () => {
  const { data, error } = await serviceClient().from('halal_attributes').select('*').eq('is_active', true).order('sort_order');
  if (error) throw error;
  attributes = data as HalalAttribute[];
});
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

function openPin(pinId: string, below: string[] = ['MapHome'], tab: 'Map' | 'Lists' = 'Map') {
  renderInStack(placesApp, { initialState: inTab(tab, [...below.map((name) => ({ name })), { name: 'PinDetail', params: { pinId } }]) });
}

async function tag(pin: Pin, voter: TestUser, attributeId: number, value: boolean) {
  const { error } = await clientFor(voter)
    .from('halal_matrix_tags')
    .insert({ pin_id: pin.id, attribute_id: attributeId, value, tagged_by: voter.id });
  if (error) throw error;
}

async function tagsOf(pinId: string, userId: string) {
  const { data } = await serviceClient()
    .from('halal_matrix_tags')
    .select('attribute_id, value')
    .eq('pin_id', pinId)
    .eq('tagged_by', userId);
  return data ?? [];
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

function job(pinId: string, patch: Partial<PhotoUploadJob>): PhotoUploadJob {
  return {
    key: `pin:${pinId}`,
    kind: 'pin',
    targetId: pinId,
    base64: PNG_BASE64,
    bytesKey: `bytes-${pinId}`,
    kept: true,
    contentType: 'image/png',
    status: 'uploading',
    attempt: 1,
    userId: 'someone',
    ...patch,
  };
}

describe('PinDetailScreen for the creator', () => {
  it('shows the pin, its consensus with each chip, the options menu and the add tile', async () => {
    const me = await createUser('pd-me');
    const voters = await Promise.all([1, 2, 3, 4].map((i) => createUser(`pd-v${i}`)));
    for (const v of voters) await friendship(me, v);
    const pin = await pinFor(me, { name: 'Cafe Clock', category: 'cafe', description: 'Camel burgers on the roof.' });
    await serviceClient().from('location_pins').update({ address: 'derb magana, fes' }).eq('id', pin.id);
    const [a, b, c] = attributes;
    // a: 3 yes, 1 no; b: 2 yes, 2 no; c: 0 yes, 1 no.
    await Promise.all(voters.map((v, i) => tag(pin, v, a!.id, i < 3)));
    await Promise.all(voters.map((v, i) => tag(pin, v, b!.id, i < 2)));
    await tag(pin, voters[0]!, c!.id, false);
    await signInAs(me);

    openPin(pin.id);
    expect(screen.getAllByTestId('heading-placeholder')).toHaveLength(2);
    expect(await screen.findByText('Cafe Clock')).toBeTruthy();
    const meta = screen.getByText('cafe · derb magana, fes');
    expect(meta).toHaveStyle({ textTransform: 'capitalize' });
    expect(screen.getByText('Camel burgers on the roof.')).toBeTruthy();
    expect(screen.getByText('☕')).toBeTruthy();

    expect(await screen.findByText('Confirmed · 3 of 4')).toBeTruthy();
    expect(screen.getByText('Split · 2/2')).toBeTruthy();
    expect(screen.getByText('Disputed · 1 of 1')).toBeTruthy();
    expect(screen.getByText(a!.label)).toBeTruthy();

    expect(screen.getByRole('button', { name: 'Add a photo or clip' })).toBeTruthy();
    expect(screen.getByText("Reviews go to this place's public page; your trip journal stays yours.")).toBeTruthy();

    press('Pin options');
    // The menu is titled with the pin's name.
    expect(screen.getAllByText('Cafe Clock')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Move pin' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete pin' })).toBeTruthy();
    press('Move pin');
    await waitFor(() => expect(shownRoute()).toEqual({ name: 'MovePin', params: { pinId: pin.id, latitude: 41.1, longitude: 29.0 } }));
  });

  it('with no votes says so, and "Review this place" opens the review of this pin', async () => {
    const me = await createUser('pd-novotes');
    const pin = await pinFor(me, { name: 'Quiet mosque', category: 'mosque' });
    await signInAs(me);
    openPin(pin.id);
    expect(await screen.findByText('No votes yet. Be the first to tag it.')).toBeTruthy();
    // No address: the meta line is the category alone.
    expect(screen.getByText('mosque')).toBeTruthy();
    press('Review this place');
    await waitFor(() => expect(shownRoute()).toEqual({ name: 'PlaceReview', params: { pinId: pin.id } }));
  });

  it('saves each press at once, seeds from the stored tags, and counts only non-null votes', async () => {
    const me = await createUser('pd-vote');
    const pin = await pinFor(me);
    const [a, b] = attributes;
    await tag(pin, me, a!.id, false);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');

    const panel = screen.getByRole('button', { name: 'Tag what you know' });
    expect(panel).toBeCollapsed();
    expect(await screen.findByText('1 tagged by you · changes save instantly')).toBeTruthy();
    expect(screen.queryByRole('button', { name: `${a!.label}: Yes` })).toBeNull();
    expect(within(panel).getByText('+')).toBeTruthy();

    fireEvent.press(panel);
    expect(screen.getByRole('button', { name: 'Tag what you know' })).toBeExpanded();
    expect(within(screen.getByRole('button', { name: 'Tag what you know' })).getByText('\u2212')).toBeTruthy();
    // The stored "No" shows selected; an untagged attribute shows "?" (once the attributes have come).
    expect(await screen.findByRole('button', { name: `${a!.label}: No` })).toBeSelected();
    expect(screen.getByRole('button', { name: `${b!.label}: ?` })).toBeSelected();

    press(`${b!.label}: Yes`);
    expect(screen.getByRole('button', { name: `${b!.label}: Yes` })).toBeSelected();
    expect(screen.getByText('2 tagged by you · changes save instantly')).toBeTruthy();
    await waitFor(async () => expect(await tagsOf(pin.id, me.id)).toHaveLength(2));

    // Several presses on one attribute: the stored vote ends as the last one.
    press(`${a!.label}: Yes`);
    press(`${a!.label}: ?`);
    press(`${a!.label}: Yes`);
    press(`${a!.label}: ?`);
    expect(screen.getByText('1 tagged by you · changes save instantly')).toBeTruthy();
    await waitFor(async () => expect(await tagsOf(pin.id, me.id)).toEqual([{ attribute_id: b!.id, value: true }]));

    press(`${b!.label}: ?`);
    expect(screen.getByText(TAG_HINT)).toBeTruthy();
    await waitFor(async () => expect(await tagsOf(pin.id, me.id)).toEqual([]));
    // After the reload the screen's own choices stand.
    await waitFor(() => expect(screen.getByRole('button', { name: `${a!.label}: ?` })).toBeSelected());
  });
});

describe('PinDetailScreen for someone else', () => {
  it("shows a friend's pin and photo without any creator control", async () => {
    const owner = await createUser('pd-owner');
    const friend = await createUser('pd-friend');
    await friendship(owner, friend);
    const pin = await pinFor(owner, { name: 'Shared spot' });
    await serviceClient()
      .from('location_pins')
      .update({ photo_url: 'https://example.test/storage/v1/object/public/photos/a/pins/x.jpg', media_type: 'photo' })
      .eq('id', pin.id);
    const bare = await pinFor(owner, { name: 'Bare spot' });
    await signInAs(friend);

    openPin(pin.id);
    expect(await screen.findByText('Shared spot')).toBeTruthy();
    expect(screen.getByTestId('pin-photo').props.source).toEqual({
      uri: 'https://example.test/storage/v1/object/public/photos/thumbs/a/pins/x.jpg',
    });
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pin options' })).toBeNull();
    screen.unmount();

    openPin(bare.id);
    expect(await screen.findByText('Bare spot')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a photo or clip' })).toBeNull();
    expect(screen.queryByTestId('pending-photo')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pin options' })).toBeNull();
  });

  it('a vote that cannot be sent (offline) goes back to the stored vote and says so in plain words', async () => {
    const me = await createUser('pd-offline');
    const pin = await pinFor(me);
    const [a] = attributes;
    await tag(pin, me, a!.id, false);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');
    fireEvent.press(screen.getByRole('button', { name: 'Tag what you know' }));
    await waitFor(() => expect(screen.getByRole('button', { name: `${a!.label}: No` })).toBeSelected());
    const offline = jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    press(`${a!.label}: Yes`);
    expect(await screen.findByText(VOTE_NOT_SAVED_OFFLINE)).toBeTruthy();
    expect(screen.getByRole('button', { name: `${a!.label}: No` })).toBeSelected();
    expect(screen.queryByText(/TypeError/)).toBeNull();
    offline.mockRestore();
    expect(await tagsOf(pin.id, me.id)).toEqual([{ attribute_id: a!.id, value: false }]);
  });

  it('a pin that does not load shows its failure with Retry, and a vote that fails goes back with the message', async () => {
    const me = await createUser('pd-gone');
    await signInAs(me);
    const missing = randomUUID();
    openPin(missing);
    expect(await screen.findByText("Couldn't load this place.", {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByText('📍')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pin options' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tag what you know' }));
    const [a] = attributes;
    await screen.findByRole('button', { name: `${a!.label}: Yes` });
    press(`${a!.label}: Yes`);
    expect(await screen.findByText(/^Your vote was not saved: .*(violates|foreign key|row-level|permission)/i)).toBeTruthy();
    expect(screen.getByRole('button', { name: `${a!.label}: ?` })).toBeSelected();
  }, 20_000);
});

describe('PinDetailScreen deleting', () => {
  it.each([
    ['goes back when the stack has a screen below', ['MapHome'], 'Map' as const, ['Main', 'Map', 'MapHome']],
    ['opens the Map tab when the screen is the first of its stack', [], 'Lists' as const, ['Main', 'Map', 'MapHome']],
  ])(
    '%s',
    async (_, below, tab, path) => {
      const me = await createUser('pd-del');
      const pin = await pinFor(me);
      await signInAs(me);
      openPin(pin.id, below, tab);
      await screen.findByText('Corner cafe');
      press('Pin options');
      press('Delete pin');
      expect(alerts.last()).toMatchObject({
        title: 'Delete this pin?',
        message: 'Votes on it are removed too. Published place reviews stay.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive' },
        ],
      });
      await act(async () => alerts.press('Delete'));
      // The deletion's refresh of the pin queries is awaited, and the gone pin is retried before it fails.
      // The wait pauses inside act: the navigation at its end renders there, its effects included.
      await until(() => JSON.stringify(shownPath()) === JSON.stringify(path), 'the screen after the deletion');
      expect(screen.getByTestId('screen-MapHome')).toBeTruthy();
      const { data } = await serviceClient().from('location_pins').select('id').eq('id', pin.id);
      expect(data).toEqual([]);
    },
    20_000,
  );

  it('a failed deletion shows the alert and leaves the pin and the screen', async () => {
    const me = await createUser('pd-delfail');
    const pin = await pinFor(me);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');
    press('Pin options');
    press('Delete pin');
    // The backend no longer knows the phone: the request goes without a user and is refused.
    await supabase.auth.signOut({ scope: 'local' });
    await act(async () => alerts.press('Delete'));
    await waitFor(() => expect(alerts.last()?.title).toBe('Could not delete this pin'));
    expect(alerts.last()?.message).toBeTruthy();
    expect(shownRoute().name).toBe('PinDetail');
    expect((await storedPin(pin.id)).id).toBe(pin.id);
  });
});

describe('PinDetailScreen media', () => {
  it('a picked photo shows as uploading, then the stored photo takes its place', async () => {
    const me = await createUser('pd-photo');
    const pin = await pinFor(me);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');
    press('Add a photo or clip');
    // The sheet's title, beside the tile's label.
    expect(screen.getAllByText('Add a photo or clip')).toHaveLength(2);
    picker.respondWith({ assets: [{ uri: 'file:///p.png', base64: PNG_BASE64, type: 'image/png' }] });
    await act(async () => press('Choose from gallery'));
    expect(screen.getByText('Uploading…')).toBeTruthy();
    expect(screen.getByTestId('pending-photo-image').props.source).toEqual({ uri: `data:image/png;base64,${PNG_BASE64}` });

    await act(() => photoUploadsSettled());
    expect(await screen.findByTestId('pin-photo')).toBeTruthy();
    expect(screen.queryByTestId('pending-photo')).toBeNull();
    expect((await storedPin(pin.id)).media_type).toBe('photo');
    // Now there is media: the sheet offers to change it.
    press('Change');
    expect(screen.getByText('Change media')).toBeTruthy();
  });

  it('a failed photo hides the stored media and the Change pill until discarded', async () => {
    const me = await createUser('pd-failed');
    const pin = await pinFor(me);
    await serviceClient()
      .from('location_pins')
      .update({ photo_url: 'https://example.test/clip.mp4', media_type: 'video', duration_seconds: 7 })
      .eq('id', pin.id);
    await signInAs(me);
    act(() => usePhotoUploadStore.getState().upsert(job(pin.id, { status: 'failed', error: 'Bucket is full', userId: me.id })));
    openPin(pin.id);
    await screen.findByText('Corner cafe');
    expect(screen.getByText('Upload failed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();

    press('Discard');
    expect(usePhotoUploadStore.getState().uploads[`pin:${pin.id}`]).toBeUndefined();
    expect(await screen.findByRole('button', { name: 'Play video' })).toBeTruthy();
    expect(screen.getByText('0:07')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
  });

  it('Retry starts the failed job again', async () => {
    const me = await createUser('pd-retry');
    const pin = await pinFor(me);
    await signInAs(me);
    await files.byteStore.put(`bytes-${pin.id}`, PNG_BASE64);
    act(() => usePhotoUploadStore.getState().upsert(job(pin.id, { status: 'failed', error: 'Network request failed', userId: me.id })));
    openPin(pin.id);
    await screen.findByText('Upload failed');
    await act(async () => press('Retry'));
    await act(() => photoUploadsSettled());
    expect(await screen.findByTestId('pin-photo')).toBeTruthy();
    expect((await storedPin(pin.id)).photo_url).toContain(`/pins/${pin.id}-`);
  });

  it('a clip shows its upload, and a failed clip shows its message under the media area', async () => {
    const me = await createUser('pd-clip');
    const pin = await pinFor(me);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');

    press('Add a photo or clip');
    picker.respondWith({ assets: [{ uri: 'file:///missing.mp4', type: 'video/mp4', duration: 5 }] });
    // The failed read ends the upload within a few promise steps, which could outlast an act around the press:
    // the wait for its message covers the whole run instead.
    press('Choose a video clip (trimmed to 15s)');
    expect(await screen.findByText('No such file: file:///missing.mp4')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add a photo or clip' })).toBeTruthy();

    files.files.set('file:///clip.mp4', new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]).buffer);
    press('Add a photo or clip');
    picker.respondWith({ assets: [{ uri: 'file:///clip.mp4', type: 'video/mp4', duration: 9 }] });
    await act(async () => press('Choose a video clip (trimmed to 15s)'));
    expect(screen.queryByText('No such file: file:///missing.mp4')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Play video' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('0:09')).toBeTruthy();
    expect(screen.queryByText('Uploading clip…')).toBeNull();
    expect((await storedPin(pin.id)).media_type).toBe('video');
  });
});

describe('PinDetailScreen adding to a list', () => {
  async function ownList(user: TestUser, title: string, emoji: string) {
    const { data, error } = await clientFor(user).from('curated_lists').insert({ owner_id: user.id, title, emoji }).select('id').single();
    if (error) throw error;
    return (data as { id: string }).id;
  }

  it("offers the user's own lists by title, adds the pin and says where it went", async () => {
    const me = await createUser('pd-list');
    const friend = await createUser('pd-listfriend');
    await friendship(me, friend);
    const pin = await pinFor(friend, { name: 'Friend cafe' });
    const zeta = await ownList(me, 'Zeta stops', '☕');
    await ownList(me, 'Alpha eats', '🍽️');
    await ownList(friend, 'Not mine', '🌙');
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Friend cafe');

    press('Add to list');
    expect(await screen.findByRole('button', { name: '☕ Zeta stops' })).toBeTruthy();
    const rows = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => l === '🍽️ Alpha eats' || l === '☕ Zeta stops');
    expect(rows).toEqual(['🍽️ Alpha eats', '☕ Zeta stops']);
    expect(screen.queryByRole('button', { name: '🌙 Not mine' })).toBeNull();

    await act(async () => press('☕ Zeta stops'));
    expect(await screen.findByText('Added to ☕ Zeta stops')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '🍽️ Alpha eats' })).toBeNull();
    const { data } = await serviceClient().from('curated_list_items').select('pin_id').eq('list_id', zeta);
    expect(data).toEqual([{ pin_id: pin.id }]);
  });

  it('without an own list makes one there and puts the place in it; a failed addition stays with its message until Cancel', async () => {
    const me = await createUser('pd-nolist');
    const pin = await pinFor(me);
    await signInAs(me);
    openPin(pin.id);
    await screen.findByText('Corner cafe');
    press('Add to list');
    expect(await screen.findByText(NO_LISTS_YET)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create list and add' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('List name'), '  Coffee stops ');
    await act(async () => press('Create list and add'));
    expect(await screen.findByText('Added to 📍 Coffee stops')).toBeTruthy();
    const { data: made } = await serviceClient()
      .from('curated_lists')
      .select('id, title, curated_list_items(pin_id)')
      .eq('owner_id', me.id);
    expect(made).toEqual([expect.objectContaining({ title: 'Coffee stops', curated_list_items: [{ pin_id: pin.id }] })]);

    await ownList(me, 'Refusing', '📍');
    await act(() => queryClient.invalidateQueries({ queryKey: ['lists'] }));
    press('Add to list');
    await screen.findByRole('button', { name: '📍 Refusing' });
    await supabase.auth.signOut({ scope: 'local' });
    await act(async () => press('📍 Refusing'));
    expect(await screen.findByText(/permission denied/i)).toBeTruthy();
    expect(screen.getByRole('button', { name: '📍 Refusing' })).toBeTruthy();
    press('Cancel');
    press('Add to list');
    expect(screen.queryByText(/permission denied/i)).toBeNull();
  });
});
