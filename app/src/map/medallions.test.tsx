import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { Pin } from '../data/pins';
import { colors } from '../design/tokens';
import { fakeMap } from '../platform/mapKit/testing';
import {
  ClusterMedallion,
  clusterImageName,
  DotAnnotation,
  JournalMedallion,
  journalImageName,
  MedallionAnnotation,
  medallionPicture,
  pinImageName,
  type MedallionPin,
} from './medallions';

const pin = (over: Partial<Pin> = {}): MedallionPin => ({
  id: 'p1',
  latitude: 21.42,
  longitude: 39.83,
  media_type: 'photo',
  photo_url: 'https://cdn.test/photos/u/pins/p1-1.jpg',
  poster_url: null,
  category: 'mosque',
  ...over,
});

const flat = (testID: string, root = screen) => StyleSheet.flatten(root.getByTestId(testID).props.style);
const annotation = (id: string) => within(screen.getByTestId(`annotation-${id}`));
const nextFrame = () => act(() => jest.advanceTimersByTime(50));

beforeEach(() => {
  jest.useFakeTimers();
  fakeMap.reset();
});
afterEach(() => jest.useRealTimers());

describe('MedallionAnnotation', () => {
  it.each([
    ['a photo', pin(), 'https://cdn.test/photos/u/pins/p1-1.jpg'],
    ['a clip with a poster', pin({ media_type: 'video', poster_url: 'https://cdn.test/poster.jpg' }), 'https://cdn.test/poster.jpg'],
  ])('shows %s at 39 in a 44 medallion, loaded from the full URL', (_, p, uri) => {
    render(<MedallionAnnotation pin={p} />);
    const image = annotation('pin-p1').getByTestId('medallion-image');
    expect(image.props.source).toEqual({ uri });
    expect(image.props.fadeDuration).toBe(0);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 39, height: 39, borderRadius: 19.5 });
    expect(flat('medallion')).toMatchObject({
      width: 44,
      height: 44,
      borderRadius: 22,
      borderWidth: 2.5,
      borderColor: colors.surface,
      overflow: 'hidden',
    });
    expect(fakeMap.annotations.get('pin-p1')).toMatchObject({ coordinate: [39.83, 21.42], anchor: { x: 0.5, y: 0.5 } });
  });

  it.each([
    ['a clip without a poster shows its category', pin({ media_type: 'video', poster_url: null }), '🕌'],
    ['no photo shows its category', pin({ photo_url: null, category: 'cafe' }), '☕'],
    ['no category shows the plain pin', pin({ photo_url: null, category: null as unknown as Pin['category'] }), '📍'],
  ])('%s emoji at 17 in a 38 medallion', (_, p, emoji) => {
    render(<MedallionAnnotation pin={p} />);
    expect(screen.queryByTestId('medallion-image')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText(emoji).props.style)).toMatchObject({ fontSize: 17 });
    expect(flat('medallion')).toMatchObject({ width: 38, height: 38, borderRadius: 19 });
  });

  it('borders a selected pin in the primary colour', () => {
    const { rerender } = render(<MedallionAnnotation pin={pin()} selected />);
    expect(flat('medallion').borderColor).toBe(colors.primary);
    rerender(<MedallionAnnotation pin={pin()} />);
    expect(flat('medallion').borderColor).toBe(colors.surface);
  });

  it('calls onPress on every tap, building the annotation anew each time', () => {
    const onPress = jest.fn();
    render(<MedallionAnnotation pin={pin()} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('annotation-pin-p1'));
    fireEvent.press(screen.getByTestId('annotation-pin-p1'));
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(fakeMap.annotations.get('pin-p1')?.mounts).toBe(3);
  });
});

describe('redrawing', () => {
  it('redraws one frame after mounting and after each change of what it shows', () => {
    const { rerender } = render(<MedallionAnnotation pin={pin()} />);
    expect(fakeMap.refreshes).toEqual([]);
    nextFrame();
    expect(fakeMap.refreshes).toEqual(['pin-p1']);
    rerender(<MedallionAnnotation pin={{ ...pin(), latitude: 1 }} />);
    nextFrame();
    expect(fakeMap.refreshes).toHaveLength(1);
    rerender(<MedallionAnnotation pin={pin()} selected />);
    nextFrame();
    expect(fakeMap.refreshes).toHaveLength(2);
  });

  it('drops a frame still waiting when the inputs change again or the medallion goes', () => {
    const { rerender, unmount } = render(<JournalMedallion id="journal-e1" lngLat={[1, 2]} photoUrl="https://cdn.test/a.jpg" />);
    rerender(<JournalMedallion id="journal-e1" lngLat={[1, 2]} photoUrl="https://cdn.test/b.jpg" />);
    nextFrame();
    expect(fakeMap.refreshes).toEqual(['journal-e1']);
    rerender(<JournalMedallion id="journal-e1" lngLat={[1, 2]} photoUrl="https://cdn.test/c.jpg" />);
    unmount();
    nextFrame();
    expect(fakeMap.refreshes).toEqual(['journal-e1']);
  });

  it('redraws when a photo finishes loading, with no tap or map move', () => {
    render(<ClusterMedallion id="cluster-1:2" lngLat={[1, 2]} photoUrl="https://cdn.test/a.jpg" count={3} />);
    nextFrame();
    fireEvent(screen.getByTestId('medallion-image'), 'load');
    expect(fakeMap.refreshes).toEqual(['cluster-1:2', 'cluster-1:2']);
  });
});

describe('JournalMedallion', () => {
  it('shows the photo at 39, or a book at 38, bordered gold until selected', () => {
    const { rerender } = render(<JournalMedallion id="journal-e1" lngLat={[10, 20]} photoUrl={null} />);
    expect(screen.getByText('📖')).toBeTruthy();
    expect(flat('medallion')).toMatchObject({ width: 38, borderColor: colors.gold });
    rerender(<JournalMedallion id="journal-e1" lngLat={[10, 20]} photoUrl="https://cdn.test/j.jpg" selected />);
    expect(screen.getByTestId('medallion-image').props.source).toEqual({ uri: 'https://cdn.test/j.jpg' });
    expect(flat('medallion')).toMatchObject({ width: 44, borderColor: colors.primary });
    rerender(<JournalMedallion id="journal-e1" lngLat={[10, 20]} photoUrl="https://cdn.test/j.jpg" />);
    expect(flat('medallion').borderColor).toBe(colors.gold);
    expect(fakeMap.annotations.get('journal-e1')?.coordinate).toEqual([10, 20]);
  });

  it('calls onPress on each tap', () => {
    const onPress = jest.fn();
    render(<JournalMedallion id="journal-e1" lngLat={[10, 20]} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('annotation-journal-e1'));
    fireEvent.press(screen.getByTestId('annotation-journal-e1'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('ClusterMedallion', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
  ])('with a photo puts the count %d in a badge reading %s at the corner of a 58 box', (count, text) => {
    render(<ClusterMedallion id="cluster-a" lngLat={[1, 2]} photoUrl="https://cdn.test/a.jpg" count={count} />);
    const badge = screen.getByTestId('cluster-badge');
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      height: 20,
      minWidth: 20,
      borderRadius: 10,
      paddingHorizontal: 5,
      backgroundColor: colors.primary,
    });
    expect(StyleSheet.flatten(within(badge).getByText(text).props.style)).toMatchObject({
      fontSize: 11,
      fontWeight: '700',
      color: colors.surface,
    });
    expect(flat('cluster-box')).toMatchObject({ width: 58, height: 58, alignItems: 'center', justifyContent: 'center' });
    expect(flat('medallion')).toMatchObject({ width: 44 });
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('without a photo shows the count %d as %s in the medallion, with no badge', (count, text) => {
    render(<ClusterMedallion id="cluster-a" lngLat={[1, 2]} count={count} />);
    expect(screen.queryByTestId('cluster-badge')).toBeNull();
    expect(StyleSheet.flatten(within(screen.getByTestId('medallion')).getByText(text).props.style)).toMatchObject({
      fontSize: 15,
      fontWeight: '700',
      color: colors.primary,
    });
  });

  it('calls onPress on each tap', () => {
    const onPress = jest.fn();
    render(<ClusterMedallion id="cluster-a" lngLat={[1, 2]} count={4} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('annotation-cluster-a'));
    fireEvent.press(screen.getByTestId('annotation-cluster-a'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('DotAnnotation', () => {
  it('shows its content at the centre of its position, never redraws and ignores taps', () => {
    render(
      <DotAnnotation id="live-position" lngLat={[5, 6]}>
        <View testID="ring">
          <Text>dot</Text>
        </View>
      </DotAnnotation>,
    );
    expect(annotation('live-position').getByTestId('ring')).toBeTruthy();
    fireEvent.press(screen.getByTestId('annotation-live-position'));
    nextFrame();
    expect(fakeMap.annotations.get('live-position')).toMatchObject({
      coordinate: [5, 6],
      anchor: { x: 0.5, y: 0.5 },
      mounts: 1,
      refreshes: 0,
    });
  });
});

describe('medallion pictures for a map layer', () => {
  const photo = 'https://cdn.test/photos/u/pins/p1-1.jpg';
  const disc = (r: number, ring: string) =>
    expect.objectContaining({ kind: 'circle', r, fill: colors.surface, ring: { color: ring, width: 2.5 }, shadow: true });

  it.each([
    ['a pin with a photo', pinImageName(pin()), 50, [disc(22, colors.surface)], { url: photo, r: 19.5 }],
    [
      'a clip by its poster',
      pinImageName(pin({ media_type: 'video', poster_url: 'https://cdn.test/a/b.jpg?x=1' })),
      50,
      [disc(22, colors.surface)],
      { url: 'https://cdn.test/a/b.jpg?x=1', r: 19.5 },
    ],
    [
      'a pin without one by its emoji',
      pinImageName(pin({ photo_url: null })),
      44,
      [disc(19, colors.surface), expect.objectContaining({ kind: 'text', text: '🕌', size: 17 })],
      undefined,
    ],
    ['an entry with a photo, ringed gold', journalImageName(photo), 50, [disc(22, colors.gold)], { url: photo, r: 19.5 }],
    [
      'an entry without, by the book',
      journalImageName(null),
      44,
      [disc(19, colors.gold), expect.objectContaining({ kind: 'text', text: '📖' })],
      undefined,
    ],
    [
      'a cluster without a photo, by its count',
      clusterImageName(null, 7),
      44,
      [disc(19, colors.surface), expect.objectContaining({ kind: 'text', text: '7', size: 15, color: colors.primary, bold: true })],
      undefined,
    ],
  ])('draw %s, with room for the shadow', (_, name, side, shapes, photoOf) => {
    const picture = medallionPicture(name);
    expect(picture).toMatchObject({ width: side, height: side });
    expect(picture?.shapes).toEqual(shapes);
    expect((picture?.shapes[0] as { photo?: unknown }).photo).toEqual(photoOf);
  });

  it('put a cluster’s photo in the 58 box with its capped count in a badge at the top right', () => {
    const picture = medallionPicture(clusterImageName(photo, 120));
    expect(picture).toMatchObject({ width: 58, height: 58 });
    const [medallion, badge, count] = picture?.shapes ?? [];
    expect(medallion).toMatchObject({ cx: 29, cy: 29, r: 22, photo: { url: photo, r: 19.5 } });
    expect(badge).toMatchObject({ kind: 'pill', y: 0, height: 20, fill: colors.primary });
    const { x, width } = badge as { x: number; width: number };
    expect(x + width).toBe(58);
    expect(count).toMatchObject({ kind: 'text', text: '99+', size: 11, color: colors.surface, cx: x + width / 2, cy: 10 });
    // One digit keeps the badge round.
    expect(medallionPicture(clusterImageName(photo, 2))?.shapes[1]).toMatchObject({ width: 20, x: 38 });
  });

  it.each(['', 'pin/photo/x', 'medallion', 'medallion/pin', 'medallion/pin/photo', 'medallion/pin/other/x', 'medallion/other/text/x'])(
    'know no picture for %j',
    (name) => expect(medallionPicture(name)).toBeNull(),
  );
});
