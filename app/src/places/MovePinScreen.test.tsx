import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, pinFor, storedPin } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { RootStackParamList } from '../navigation/routes';
import { fakeMap } from '../platform/mapKit/testing';
import { MovePinScreen, centreLine } from './MovePinScreen';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn() };
let mockParams: Partial<RootStackParamList['MovePin']> | undefined;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'MovePin-1', name: 'MovePin', params: mockParams }),
}));

const confirmButton = () => screen.getByRole('button', { name: 'Confirm new spot' });

async function confirm() {
  await act(async () => {
    fireEvent.press(confirmButton());
  });
}

describe('centreLine', () => {
  it.each([
    [[39.8262, 21.4225], '21.42250, 39.82620'],
    [[-0.1, -51.123456], '-51.12346, -0.10000'],
  ])('%j reads %s', (centre, line) => expect(centreLine(centre as [number, number])).toBe(line));
});

describe('MovePinScreen', () => {
  let owner: TestUser;

  beforeAll(async () => {
    owner = await createUser('mover');
  });
  beforeEach(async () => {
    jest.clearAllMocks();
    fakeMap.reset();
    await signInAs(owner);
  });
  afterEach(() => queryClient.clear());
  afterAll(async () => {
    await signOutApp();
    supabase.auth.stopAutoRefresh();
  });

  it('starts the map at the pin at zoom 15 in the app style, and saves the centre it has when confirmed', async () => {
    const { id } = await pinFor(owner);
    await serviceClient().from('location_pins').update({ photo_url: 'https://example.test/p.jpg', media_type: 'photo' }).eq('id', id);
    const pin = await storedPin(id);
    const { data: attribute } = await clientFor(owner).from('halal_attributes').select('id').limit(1).single();
    await clientFor(owner)
      .from('halal_matrix_tags')
      .insert({ pin_id: pin.id, attribute_id: (attribute as { id: number }).id, value: true, tagged_by: owner.id });
    mockParams = { pinId: pin.id, latitude: pin.latitude, longitude: pin.longitude };
    render(<MovePinScreen />);

    expect(fakeMap.cameraCalls[0]).toEqual({ method: 'initial', args: [{ center: [pin.longitude, pin.latitude], zoom: 15 }] });
    expect(fakeMap.view).toMatchObject({
      logoEnabled: false,
      scaleBarEnabled: false,
      compassEnabled: false,
      attributionPosition: { bottom: 20, left: 14 },
    });
    expect(screen.getByText('Drag the map to reposition')).toBeTruthy();
    expect(screen.getByTestId('move-pin-marker').props.pointerEvents).toBe('none');
    expect(screen.getByText(centreLine([pin.longitude, pin.latitude]))).toBeTruthy();

    fakeMap.cameraChanged({ center: [28.98, 41.0082], zoom: 16.2 });
    fakeMap.cameraChanged({ center: [28.9784, 41.0086], zoom: 16.4 });
    expect(screen.getByText('41.00860, 28.97840')).toBeTruthy();
    await confirm();
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalledTimes(1));

    const moved = await storedPin(pin.id);
    expect(moved).toMatchObject({ latitude: 41.0086, longitude: 28.9784, photo_url: pin.photo_url, media_type: 'photo', name: pin.name });
    expect(new Date(moved.updated_at as string).getTime()).toBeGreaterThan(new Date(pin.updated_at as string).getTime());
    const { data: tags } = await clientFor(owner).from('halal_matrix_tags').select('value').eq('pin_id', pin.id);
    expect(tags).toEqual([{ value: true }]);
  });

  it('confirming without moving writes the stored position again', async () => {
    const pin = await pinFor(owner, { latitude: 12.5, longitude: -7.25 });
    mockParams = { pinId: pin.id, latitude: 12.5, longitude: -7.25 };
    render(<MovePinScreen />);
    await confirm();
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
    expect(await storedPin(pin.id)).toMatchObject({ latitude: 12.5, longitude: -7.25 });
  });

  it("a refused move (someone else's pin) shows its message, keeps the map where it was left and changes nothing", async () => {
    const other = await createUser('stranger');
    const theirs = await pinFor(other, { latitude: 1, longitude: 2 });
    mockParams = { pinId: theirs.id, latitude: 1, longitude: 2 };
    render(<MovePinScreen />);
    fakeMap.cameraChanged({ center: [3, 4], zoom: 15 });
    await confirm();
    expect(await screen.findByText('Cannot coerce the result to a single JSON object')).toBeTruthy();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByText('4.00000, 3.00000')).toBeTruthy();
    expect(await storedPin(theirs.id)).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it.each([
    ['no params', undefined],
    ['no pin id', { latitude: 1, longitude: 2 }],
    ['a latitude out of range', { pinId: 'p', latitude: 95, longitude: 2 }],
  ])('with %s it shows no map', (_, params) => {
    mockParams = params;
    render(<MovePinScreen />);
    expect(screen.getByText('Nothing to move')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirm new spot' })).toBeNull();
  });
});
