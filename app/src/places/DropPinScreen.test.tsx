import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';
import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, makeTrip } from '../../test/fixtures';
import { JPEG_BASE64 } from '../../test/samplePhotos';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { Pin } from '../data/pins';
import type { RootStackParamList } from '../navigation/routes';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeFiles } from '../platform/files/testing';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { outboxSettled, useOutboxStore, wireOutboxSync } from '../sync/outbox';
import { photoUploadsSettled, usePhotoUploadStore } from '../sync/photoUploads';
import { DropPinScreen, dropPosition, positionLine } from './DropPinScreen';
import { SAVED_OFFLINE_MESSAGES } from '../sync/saveOrKeep';
import { expectTapTarget } from '../../test/tapTarget';

const SAVED_OFFLINE_MESSAGE = SAVED_OFFLINE_MESSAGES.pin;

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest.requireActual('../platform/imagePicker/testing').createFakeImagePicker(),
}));
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn(), replace: jest.fn(), goBack: jest.fn() };
let mockParams: RootStackParamList['DropPin'];
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'DropPin-1', name: 'DropPin', params: mockParams }),
}));

const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;
const files = jest.requireMock('../platform/files') as FakeFiles;

const CLIP_URI = 'file:///harbour.mp4';
const CLIP_BYTES = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 109, 112, 52, 50]).buffer;
const realFetch = globalThis.fetch;

/**
 * Without a connection: the phone says so (the query layer's online flag is off) and every request to
 * the backend's data and storage fails.
 */
function goOffline(): { mockRestore(): void } {
  onlineManager.setOnline(false);
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rest/v1/') || url.includes('/storage/v1/')) return Promise.reject(new TypeError('fetch failed'));
    return realFetch(input as never, init as never);
  });
  return {
    mockRestore() {
      spy.mockRestore();
      onlineManager.setOnline(true);
    },
  };
}

async function settled() {
  await outboxSettled();
  await photoUploadsSettled();
  await outboxSettled();
}

async function pinsBy(user: TestUser): Promise<Pin[]> {
  const { data, error } = await clientFor(user).from('location_pins').select('*').eq('created_by', user.id);
  if (error) throw error;
  return data as Pin[];
}

const saveButton = (label = 'Drop pin') => screen.getByRole('button', { name: label });

async function openForm(params: RootStackParamList['DropPin']) {
  mockParams = params;
  render(<DropPinScreen />);
  // The matrix shows once the attributes have loaded.
  await screen.findByRole('button', { name: 'Halal certified: Yes' });
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

async function pickFromSheet(row: string) {
  await press('Add a photo or clip');
  await press(row);
}

describe('dropPosition and positionLine', () => {
  it.each([
    [
      { latitude: 21.4225, longitude: 39.8262 },
      { latitude: 21.4225, longitude: 39.8262 },
    ],
    [
      { latitude: 0, longitude: 0, tripId: 't1' },
      { latitude: 0, longitude: 0, tripId: 't1' },
    ],
    [
      { latitude: 10, longitude: 20, tripId: '' },
      { latitude: 10, longitude: 20 },
    ],
    [undefined, null],
    [{}, null],
    [{ latitude: 10 }, null],
    [{ latitude: Number.NaN, longitude: 20 }, null],
    [{ latitude: 91, longitude: 20 }, null],
    [{ latitude: 10, longitude: -181 }, null],
    [{ latitude: '10', longitude: '20' }, null],
  ])('%j gives %j', (params, expected) => {
    expect(dropPosition(params as RootStackParamList['DropPin'])).toEqual(expected);
  });

  it.each([
    [{ latitude: 21.4225, longitude: 39.8262 }, '21.42250, 39.82620'],
    [{ latitude: -33.8688197, longitude: 151.2092955, tripId: 't' }, '-33.86882, 151.20930  ·  part of current trip'],
  ])('%j reads %j', (position, line) => expect(positionLine(position)).toBe(line));
});

describe('DropPinScreen', () => {
  let owner: TestUser;
  let tripId: string;
  let attributeIds: [string, string];

  beforeAll(async () => {
    owner = await createUser('dropper');
    tripId = await makeTrip(owner);
    const { data } = await clientFor(owner).from('halal_attributes').select('id').eq('is_active', true).order('sort_order').limit(2);
    const ids = ((data ?? []) as { id: number }[]).map((a) => String(a.id));
    attributeIds = [ids[0] as string, ids[1] as string];
  });
  beforeEach(async () => {
    jest.clearAllMocks();
    alerts.reset();
    files.reset();
    useOutboxStore.getState().clearAll();
    usePhotoUploadStore.getState().clearAll();
    await signInAs(owner);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    onlineManager.setOnline(true);
    await settled();
    useOutboxStore.getState().clearAll();
    usePhotoUploadStore.getState().clearAll();
    queryClient.clear();
  });
  afterAll(async () => {
    await signOutApp();
    supabase.auth.stopAutoRefresh();
  });

  it('a link without a position offers the map instead of a form', () => {
    mockParams = undefined;
    render(<DropPinScreen />);
    expect(screen.queryByPlaceholderText('Place name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open the map' }));
    expect(mockNavigation.popTo).toHaveBeenCalledWith('Main', { screen: 'Map', params: { screen: 'MapHome' } });
  });

  it('shows the position, the twelve categories with Restaurant chosen, and keeps Drop pin off while the name is blank', async () => {
    await openForm({ latitude: 21.4225, longitude: 39.8262, tripId });
    expect(screen.getByText('21.42250, 39.82620  ·  part of current trip')).toBeTruthy();
    const name = screen.getByPlaceholderText('Place name');
    expect(name.props.maxLength).toBe(140);
    expect(screen.getByPlaceholderText('Description (optional)')).toBeTruthy();
    const labels = [
      'Restaurant',
      'Mosque',
      'Cafe',
      'Grocery',
      'Hotel',
      'Attraction',
      'Education',
      'Shop',
      'Healthcare',
      'Park',
      'Community',
      'Other',
    ];
    for (const label of labels) expectTapTarget(screen.getByRole('button', { name: label }), { stretches: true });
    expect(labels.filter((label) => screen.queryByRole('button', { name: label, selected: true }))).toEqual(['Restaurant']);
    expect(screen.getByText('What do you know about this place? Leave "?" where you\'re not sure.')).toBeTruthy();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(name, '   ');
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(name, 'Zam Zam Tower');
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('stores the pin under its phone-made id with trimmed fields, the trip and the votes, then opens the review in its place', async () => {
    await openForm({ latitude: 21.4225, longitude: 39.8262, tripId });
    const longName = `  ${'M'.repeat(140)}  `;
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), longName);
    fireEvent.changeText(screen.getByPlaceholderText('Description (optional)'), '  Open late  ');
    fireEvent.press(screen.getByRole('button', { name: 'Mosque' }));
    expect(screen.getByRole('button', { name: 'Mosque' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Halal certified: Yes' }));
    fireEvent.press(screen.getByRole('button', { name: 'Zabiha meat: No' }));
    // Nothing is stored before the pin.
    expect(await pinsBy(owner)).toHaveLength(0);
    await press('Drop pin');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalledTimes(1));
    expect(saveButton()).toBeDisabled();

    const [pin] = await pinsBy(owner);
    expect(pin).toMatchObject({
      name: 'M'.repeat(140),
      description: 'Open late',
      category: 'mosque',
      latitude: 21.4225,
      longitude: 39.8262,
      trip_id: tripId,
      media_type: null,
    });
    expect(pin?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const { data: tags } = await clientFor(owner)
      .from('halal_matrix_tags')
      .select('attribute_id, value')
      .eq('pin_id', pin?.id ?? '');
    expect(tags).toEqual(
      expect.arrayContaining([
        { attribute_id: Number(attributeIds[0]), value: true },
        { attribute_id: Number(attributeIds[1]), value: false },
      ]),
    );
    expect(mockNavigation.replace).toHaveBeenCalledWith('PlaceReview', {
      pinId: pin?.id,
      fromCreate: true,
      seedVotes: { [attributeIds[0]]: true, [attributeIds[1]]: false },
    });
  });

  it('takes one press while a save runs; no trip is passed as none and a "?" vote as null', async () => {
    await openForm({ latitude: 1.5, longitude: 2.5 });
    expect(screen.getByText('1.50000, 2.50000')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'Corner');
    fireEvent.press(screen.getByRole('button', { name: 'Halal certified: ?' }));
    await act(async () => {
      fireEvent.press(saveButton());
      fireEvent.press(saveButton());
    });
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect(mockNavigation.replace).toHaveBeenCalledTimes(1);
    const pins = await pinsBy(owner);
    const pin = pins.find((p) => p.name === 'Corner');
    expect(pin?.trip_id).toBeNull();
    expect(mockNavigation.replace).toHaveBeenCalledWith('PlaceReview', {
      pinId: pin?.id,
      fromCreate: true,
      seedVotes: { [attributeIds[0]]: null },
    });
  });

  it('hands a picked photo to the upload queue without waiting, and the pin gets it', async () => {
    await openForm({ latitude: 3, longitude: 4 });
    picker.respondWith({ assets: [{ uri: 'file:///p.jpg', base64: JPEG_BASE64, type: 'image/jpeg' }] });
    await pickFromSheet('Choose from gallery');
    expect(screen.getByTestId('drop-pin-photo').props.source).toEqual({ uri: `data:image/jpeg;base64,${JPEG_BASE64}` });
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'With photo');
    await press('Drop pin');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    const pin = (await pinsBy(owner)).find((p) => p.name === 'With photo') as Pin;
    await settled();
    const { data } = await clientFor(owner).from('location_pins').select('photo_url, media_type').eq('id', pin.id).single();
    expect(data).toEqual({ photo_url: expect.stringContaining(`/${owner.id}/pins/${pin.id}-`), media_type: 'photo' });
  });

  it('a clip changes the button, uploads before the review, and a removed clip is not uploaded', async () => {
    files.files.set(CLIP_URI, CLIP_BYTES);
    await openForm({ latitude: 5, longitude: 6 });
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 9 }] });
    await pickFromSheet('Choose a video clip (trimmed to 15s)');
    expect(saveButton('Drop pin & upload clip')).toBeTruthy();
    expect(screen.getByText('0:09')).toBeTruthy();
    await press('Remove');
    expect(saveButton()).toBeTruthy();
    // The camera drawn as on the other screens, not an emoji.
    expect(
      within(screen.getByRole('button', { name: 'Add a photo or clip' })).getByTestId('icon-camera', { includeHiddenElements: true }),
    ).toBeTruthy();

    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 9 }] });
    await pickFromSheet('Record a clip (up to 15s)');
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'With clip');
    await press('Drop pin & upload clip');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    const pin = (await pinsBy(owner)).find((p) => p.name === 'With clip');
    expect(pin).toMatchObject({ media_type: 'video', duration_seconds: 9, photo_url: expect.stringMatching(/\.mp4$/) });

    // The clip taken off before saving: no upload at all.
    mockNavigation.replace.mockClear();
    mockParams = { latitude: 5, longitude: 6 };
    screen.unmount();
    render(<DropPinScreen />);
    await screen.findByRole('button', { name: 'Halal certified: Yes' });
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 9 }] });
    await pickFromSheet('Choose a video clip (trimmed to 15s)');
    await press('Remove');
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'Clip removed');
    await press('Drop pin');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect((await pinsBy(owner)).find((p) => p.name === 'Clip removed')).toMatchObject({ media_type: null, photo_url: null });
  });

  it('a photo replaces a clip and a clip a photo', async () => {
    await openForm({ latitude: 5, longitude: 6 });
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 3 }] });
    await pickFromSheet('Choose a video clip (trimmed to 15s)');
    picker.respondWith({ assets: [{ uri: 'file:///p.jpg', base64: JPEG_BASE64, type: 'image/jpeg' }] });
    await press('Change');
    await press('Choose from gallery');
    expect(screen.getByTestId('drop-pin-photo')).toBeTruthy();
    expect(saveButton()).toBeTruthy();
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 3 }] });
    await press('Change');
    await press('Choose a video clip (trimmed to 15s)');
    expect(screen.queryByTestId('drop-pin-photo')).toBeNull();
    expect(saveButton('Drop pin & upload clip')).toBeTruthy();
  });

  it('a failed clip upload keeps the stored pin; the next press stores nothing twice and uploads the clip', async () => {
    await openForm({ latitude: 7, longitude: 8 });
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 4 }] });
    await pickFromSheet('Choose a video clip (trimmed to 15s)');
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'Clip retry');
    fireEvent.press(screen.getByRole('button', { name: 'Halal certified: Yes' }));
    // The clip's file cannot be read yet.
    await press('Drop pin & upload clip');
    expect(await screen.findByText(`No such file: ${CLIP_URI}`)).toBeTruthy();
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    const first = (await pinsBy(owner)).filter((p) => p.name === 'Clip retry');
    expect(first).toHaveLength(1);

    files.files.set(CLIP_URI, CLIP_BYTES);
    await press('Drop pin & upload clip');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(`No such file: ${CLIP_URI}`)).toBeNull();
    const after = (await pinsBy(owner)).filter((p) => p.name === 'Clip retry');
    expect(after).toEqual([expect.objectContaining({ id: first[0]?.id, media_type: 'video' })]);
    const { data: tags } = await clientFor(owner)
      .from('halal_matrix_tags')
      .select('value')
      .eq('pin_id', first[0]?.id ?? '');
    expect(tags).toEqual([{ value: true }]);
  });

  it('a refusal that trying again cannot mend stays on the form with its message and queues nothing', async () => {
    await openForm({ latitude: 9, longitude: 10 });
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'Signed out pin');
    await signOutApp();
    await press('Drop pin');
    expect(await screen.findByText('Not signed in')).toBeTruthy();
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(screen.getByDisplayValue('Signed out pin')).toBeTruthy();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  it('without a connection a pin with its photo waits in the outbox under the same id, and is sent once back online', async () => {
    await openForm({ latitude: 11, longitude: 12, tripId });
    picker.respondWith({ assets: [{ uri: 'file:///p.jpg', base64: JPEG_BASE64, type: 'image/jpeg' }] });
    await pickFromSheet('Take a photo');
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), ' Offline bakery ');
    fireEvent.press(screen.getByRole('button', { name: 'Cafe' }));
    fireEvent.press(screen.getByRole('button', { name: 'Halal certified: Yes' }));
    const offline = goOffline();
    await press('Drop pin');
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalledTimes(1));
    // The form on its way out takes no second press.
    expect(saveButton()).toBeDisabled();
    expect(alerts.calls).toEqual([{ title: 'Saved on your phone', message: SAVED_OFFLINE_MESSAGE, buttons: undefined }]);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    const entries = Object.values(useOutboxStore.getState().entries);
    expect(entries).toEqual([
      expect.objectContaining({
        kind: 'pin',
        name: 'Offline bakery',
        category: 'cafe',
        latitude: 11,
        longitude: 12,
        tripId,
        votes: { [attributeIds[0]]: true },
        photo: expect.objectContaining({ contentType: 'image/jpeg' }),
      }),
    ]);
    const id = entries[0]?.id as string;
    await settled();

    offline.mockRestore();
    const stop = wireOutboxSync();
    try {
      await act(async () => {
        await settled();
      });
    } finally {
      stop();
    }
    await waitFor(async () => expect(useOutboxStore.getState().entries).toEqual({}));
    await settled();
    const { data } = await clientFor(owner).from('location_pins').select('id, name, trip_id, media_type').eq('id', id);
    expect(data).toEqual([{ id, name: 'Offline bakery', trip_id: tripId, media_type: 'photo' }]);
  });

  it('without a connection a pin with a clip stays with the create’s message, and an outbox that cannot keep it says so', async () => {
    await openForm({ latitude: 13, longitude: 14 });
    picker.respondWith({ assets: [{ uri: CLIP_URI, type: 'video/mp4', duration: 4 }] });
    await pickFromSheet('Choose a video clip (trimmed to 15s)');
    fireEvent.changeText(screen.getByPlaceholderText('Place name'), 'Offline clip');
    goOffline();
    await press('Drop pin & upload clip');
    expect(await screen.findByText('TypeError: fetch failed')).toBeTruthy();
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(alerts.calls).toEqual([]);

    // A photo whose bytes cannot be written: nothing is kept, so nothing is promised.
    picker.respondWith({ assets: [{ uri: 'file:///p.jpg', base64: JPEG_BASE64, type: 'image/jpeg' }] });
    await press('Change');
    await press('Choose from gallery');
    files.failWrites(new Error('disk full'));
    await press('Drop pin');
    expect(await screen.findByText('Could not save this on your phone: disk full')).toBeTruthy();
    expect(alerts.calls).toEqual([]);
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(useOutboxStore.getState().entries).toEqual({});
  });
});
