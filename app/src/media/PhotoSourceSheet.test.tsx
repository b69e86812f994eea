import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { PhotoSourceSheet } from './PhotoSourceSheet';

jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest
    .requireActual<typeof import('../platform/imagePicker/testing')>('../platform/imagePicker/testing')
    .createFakeImagePicker(),
}));

const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;

beforeEach(() => {
  picker.calls.length = 0;
});

async function choose(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

function renderSheet(props: Partial<Parameters<typeof PhotoSourceSheet>[0]> = {}) {
  const order: string[] = [];
  const onClose = jest.fn(() => order.push('close'));
  const onPicked = jest.fn(() => order.push('picked'));
  const onPickedVideo = jest.fn(() => order.push('video'));
  render(<PhotoSourceSheet visible onClose={onClose} onPicked={onPicked} onPickedVideo={onPickedVideo} {...props} />);
  return { order, onClose, onPicked, onPickedVideo };
}

it('without onPickedVideo offers only the two photo rows and Cancel, under the default title', () => {
  renderSheet({ onPickedVideo: undefined });
  expect(screen.getByText('Add a photo')).toBeTruthy();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Take a photo', 'Choose from gallery', 'Cancel']);
});

it('with onPickedVideo adds the clip rows', () => {
  renderSheet({ title: 'Add a photo to this entry' });
  expect(screen.getByText('Add a photo to this entry')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Record a clip (up to 15s)' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Choose a video clip (trimmed to 15s)' })).toBeTruthy();
});

it('a cancelled camera leaves the sheet open without a message', async () => {
  const { onClose, onPicked } = renderSheet();
  picker.respondWith({ didCancel: true });
  await choose('Take a photo');
  expect(picker.calls[0]?.source).toBe('camera');
  expect(onClose).not.toHaveBeenCalled();
  expect(onPicked).not.toHaveBeenCalled();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toContain('Cancel');
  expect(screen.queryByText(/picker|supported/i)).toBeNull();
});

it('a picked photo closes the sheet and then reaches onPicked', async () => {
  const { order, onPicked } = renderSheet();
  picker.respondWith({ assets: [{ uri: 'file:///a', base64: 'QUJD', type: 'image/webp' }] });
  await choose('Choose from gallery');
  expect(picker.calls[0]?.source).toBe('library');
  expect(order).toEqual(['close', 'picked']);
  expect(onPicked).toHaveBeenCalledWith({ base64: 'QUJD', contentType: 'image/webp' });
});

it('a failing or refused pick shows its message, and the next choice clears it', async () => {
  const { onClose } = renderSheet();
  picker.respondWith({ assets: [{ uri: 'file:///a' }] });
  await choose('Choose from gallery');
  expect(screen.getByText('The picker returned no photo data.')).toBeTruthy();
  picker.respondWith({ assets: [{ uri: 'file:///a.gif', base64: 'R0lG', type: 'image/gif' }] });
  await choose('Choose from gallery');
  expect(screen.queryByText('The picker returned no photo data.')).toBeNull();
  expect(screen.getByText(/not supported/)).toBeTruthy();
  picker.respondWith({ didCancel: true });
  await choose('Take a photo');
  expect(screen.queryByText(/not supported/)).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
});

it('a thrown picker error is shown too', async () => {
  renderSheet();
  picker.respondWith(new Error('Camera is busy'));
  await choose('Take a photo');
  expect(screen.getByText('Camera is busy')).toBeTruthy();
});

it('a recorded clip closes the sheet and then reaches onPickedVideo', async () => {
  const { order, onPickedVideo } = renderSheet();
  picker.respondWith({ assets: [{ uri: 'file:///c.mp4', type: 'video/mp4', duration: 8.2 }] });
  await choose('Record a clip (up to 15s)');
  expect(picker.calls[0]).toMatchObject({ source: 'camera', options: { mediaType: 'video', durationLimit: 15 } });
  expect(order).toEqual(['close', 'video']);
  expect(onPickedVideo).toHaveBeenCalledWith({ uri: 'file:///c.mp4', contentType: 'video/mp4', durationSeconds: 8 });
});

it('Cancel closes the sheet', () => {
  const { onClose } = renderSheet();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
