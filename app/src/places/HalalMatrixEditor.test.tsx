import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { HalalAttribute } from '../data/pins';
import { colors } from '../design';
import { HalalMatrixEditor } from './HalalMatrixEditor';

const attr = (id: number, label: string, description = ''): HalalAttribute => ({ id, label, description, is_active: true, sort_order: id });
const attributes = [attr(1, 'Halal certified', 'A certificate is on display.'), attr(2, 'Muslim owned')];

let reduceMotion = false;
beforeEach(() => {
  reduceMotion = false;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(() => Promise.resolve(reduceMotion));
});
afterEach(() => jest.restoreAllMocks());

const segment = (name: string) => screen.getByRole('button', { name });
/** The style of the segment's inner block, which carries its fill. */
const blockStyle = (name: string): ViewStyle =>
  StyleSheet.flatten((segment(name).children[0] as unknown as { props: { style: StyleProp<ViewStyle> } }).props.style);

async function draw(votes: Record<string, boolean | null>, onChange = jest.fn()) {
  const view = render(<HalalMatrixEditor attributes={attributes} votes={votes} onChange={onChange} />);
  await act(async () => {});
  return { ...view, onChange };
}

it('draws one row per attribute in order, with the description only when there is one', async () => {
  await draw({});
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Halal certified: Yes',
    'Halal certified: No',
    'Halal certified: ?',
    'Muslim owned: Yes',
    'Muslim owned: No',
    'Muslim owned: ?',
  ]);
  expect(screen.getByText('A certificate is on display.')).toBeTruthy();
  expect(screen.getAllByText(/./).map((t) => t.props.children)).toEqual([
    'Halal certified',
    'A certificate is on display.',
    'Yes',
    'No',
    '?',
    'Muslim owned',
    'Yes',
    'No',
    '?',
  ]);
});

it('an empty attribute list draws nothing at all', async () => {
  const { toJSON } = await draw({ '1': true });
  screen.rerender(<HalalMatrixEditor attributes={[]} votes={{ '1': true }} onChange={jest.fn()} />);
  expect(toJSON()).toBeNull();
});

it('selects from the votes: no entry shows "?", and each selected segment has its colours', async () => {
  await draw({ '1': true, '2': false, '99': true });
  expect(segment('Halal certified: Yes')).toBeSelected();
  expect(segment('Halal certified: ?')).not.toBeSelected();
  expect(segment('Muslim owned: No')).toBeSelected();
  expect(screen.queryByText(/99/)).toBeNull();

  const { rerender } = screen;
  rerender(<HalalMatrixEditor attributes={attributes} votes={{}} onChange={jest.fn()} />);
  expect(segment('Halal certified: ?')).toBeSelected();
  expect(segment('Muslim owned: ?')).toBeSelected();
});

it.each([
  [{ '1': true }, 'Halal certified: Yes', colors.primary, colors.onPrimary],
  [{ '1': false }, 'Halal certified: No', colors.danger, colors.onPrimary],
  [{}, 'Halal certified: ?', colors.surface, colors.textSecondary],
])('with %j the selected segment %s is filled %s with %s text', async (votes, name, fill, text) => {
  await draw(votes);
  expect(screen.getByRole('button', { name })).toBeSelected();
  expect(blockStyle(name)).toMatchObject({ backgroundColor: fill });
  expect(blockStyle('Muslim owned: Yes').backgroundColor).toBeUndefined();
  const label = screen.getAllByText(name.split(': ')[1]!)[0]!;
  expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: text });
});

it('reports every press, the already selected segment included, and changes nothing itself', async () => {
  const { onChange } = await draw({ '1': true });
  fireEvent.press(segment('Halal certified: Yes'));
  fireEvent.press(segment('Muslim owned: No'));
  fireEvent.press(segment('Halal certified: ?'));
  expect(onChange.mock.calls).toEqual([
    [1, true],
    [2, false],
    [1, null],
  ]);
  expect(segment('Halal certified: Yes')).toBeSelected();
  expect(segment('Muslim owned: ?')).toBeSelected();
});

describe('the selection pop', () => {
  it('springs a segment that becomes selected, not one selected when it first shows', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    await draw({ '1': true });
    expect(spring).not.toHaveBeenCalled();
    screen.rerender(<HalalMatrixEditor attributes={attributes} votes={{ '1': false }} onChange={jest.fn()} />);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0]![1]).toMatchObject({ toValue: 1, speed: 30, bounciness: 6 });
  });

  it('with reduce motion on, the selection shows at once without the spring', async () => {
    reduceMotion = true;
    const spring = jest.spyOn(Animated, 'spring');
    await draw({ '1': true });
    screen.rerender(<HalalMatrixEditor attributes={attributes} votes={{ '1': false }} onChange={jest.fn()} />);
    expect(segment('Halal certified: No')).toBeSelected();
    expect(spring).not.toHaveBeenCalled();
  });
});
