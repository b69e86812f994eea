import { fireEvent, render, screen } from '@testing-library/react-native';
import { ThumbImage } from './ThumbImage';
import { thumbUrl } from './thumbUrl';

const BASE = 'https://api.example.test/storage/v1/object/public/photos/';
const photo = `${BASE}u1/pins/p1-1700000000000.jpg`;
const thumb = `${BASE}thumbs/u1/pins/p1-1700000000000.jpg`;

describe('thumbUrl', () => {
  it.each([
    ['a photos-bucket address', photo, thumb],
    ['query parameters kept', `${photo}?v=2`, `${BASE}thumbs/u1/pins/p1-1700000000000.jpg?v=2`],
    ['only the first occurrence', `${BASE}a/object/public/photos/b.jpg`, `${BASE}thumbs/a/object/public/photos/b.jpg`],
    ['already a thumbnail', thumb, thumb],
    [
      'another bucket',
      'https://api.example.test/storage/v1/object/public/clips/u1/a.mp4',
      'https://api.example.test/storage/v1/object/public/clips/u1/a.mp4',
    ],
    [
      'a signed photos address',
      'https://x.test/storage/v1/object/sign/photos/a.jpg?token=t',
      'https://x.test/storage/v1/object/sign/photos/a.jpg?token=t',
    ],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_, input, expected) => {
    expect(thumbUrl(input)).toBe(expected);
  });

  it('is stable on its own result', () => {
    expect(thumbUrl(thumbUrl(photo))).toBe(thumb);
  });
});

describe('ThumbImage', () => {
  const shown = () => screen.getByTestId('img').props.source.uri as string;
  const fail = () => fireEvent(screen.getByTestId('img'), 'error', { nativeEvent: { error: 'load failed' } });

  it('shows the thumbnail, falls back once to the full photo without telling the caller, then reports the full photo failing', () => {
    const onError = jest.fn();
    render(<ThumbImage testID="img" uri={photo} onError={onError} style={{ width: 40, height: 40 }} />);
    expect(shown()).toBe(thumb);
    expect(screen.getByTestId('img')).toHaveStyle({ width: 40, height: 40 });
    fail();
    expect(shown()).toBe(photo);
    expect(onError).not.toHaveBeenCalled();
    fail();
    expect(shown()).toBe(photo);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('loads an address outside the photos bucket directly and reports its failure', () => {
    const onError = jest.fn();
    const other = 'https://cdn.example.test/a.jpg';
    render(<ThumbImage testID="img" uri={other} onError={onError} />);
    expect(shown()).toBe(other);
    fail();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('starts again from the new thumbnail when uri changes after a fallback', () => {
    const { rerender } = render(<ThumbImage testID="img" uri={photo} />);
    fail();
    expect(shown()).toBe(photo);
    const next = `${BASE}u1/pins/p2-1.png`;
    rerender(<ThumbImage testID="img" uri={next} />);
    expect(shown()).toBe(`${BASE}thumbs/u1/pins/p2-1.png`);
  });

  it('draws nothing without a uri', () => {
    render(<ThumbImage testID="img" uri={null} />);
    expect(screen.queryByTestId('img')).toBeNull();
  });
});
