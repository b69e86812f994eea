import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { VideoThumb } from './VideoThumb';

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

it('hands an https clip to the phone and labels its length', () => {
  const url = 'https://x.test/storage/v1/object/public/photos/u/journal/e-1.mp4';
  render(<VideoThumb url={url} durationSeconds={7} />);
  fireEvent.press(screen.getByRole('button', { name: 'Play video' }));
  expect(openURL).toHaveBeenCalledWith(url);
  expect(screen.getByText('0:07')).toBeTruthy();
});

it.each([undefined, 'javascript:alert(1)', 'file:///sdcard/secret.mp4', 'content://media/1'])(
  'is disabled and opens nothing for %p',
  (url) => {
    render(<VideoThumb url={url} durationSeconds={0} />);
    const tile = screen.getByRole('button', { name: 'Play video' });
    expect(tile).toBeDisabled();
    fireEvent.press(tile);
    expect(openURL).not.toHaveBeenCalled();
  },
);

it('shows the poster through its thumbnail, and no label for a missing duration', () => {
  render(<VideoThumb url="https://x.test/a.mp4" posterUrl="https://x.test/storage/v1/object/public/photos/u/p.jpg" />);
  const poster = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'Image')[0];
  expect(poster?.props.source).toEqual({ uri: 'https://x.test/storage/v1/object/public/photos/thumbs/u/p.jpg' });
  expect(screen.queryByText(/\d:\d\d/)).toBeNull();
});

it('labels a longer clip as capped', () => {
  render(<VideoThumb url="https://x.test/a.mp4" durationSeconds={16} />);
  expect(screen.getByText('\u21920:15')).toBeTruthy();
});
