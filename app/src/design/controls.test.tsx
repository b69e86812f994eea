import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Text } from 'react-native';
import { Button, type ButtonVariant } from './Button';
import { Chip, type ChipTone } from './Chip';
import { EmptyState } from './EmptyState';
import { Input } from './Input';
import { PressableScale } from './PressableScale';
import { useReduceMotion } from './reduceMotion';
import { Skeleton, SkeletonList } from './Skeleton';
import { StaggerItem } from './StaggerItem';
import { colors } from './tokens';

const reduceMotion = AccessibilityInfo.isReduceMotionEnabled as jest.Mock;
const addListener = AccessibilityInfo.addEventListener as jest.Mock;

function setReduceMotion(on: boolean) {
  reduceMotion.mockImplementation(() => Promise.resolve(on));
}

// Lets the reduce-motion answer arrive.
const settle = () => act(async () => {});

let spring: jest.SpyInstance;
let timing: jest.SpyInstance;
let loop: jest.SpyInstance;

beforeEach(() => {
  setReduceMotion(false);
  addListener.mockImplementation(() => ({ remove: jest.fn() }));
  spring = jest.spyOn(Animated, 'spring');
  timing = jest.spyOn(Animated, 'timing');
  loop = jest.spyOn(Animated, 'loop');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const springTargets = () => spring.mock.calls.map(([, config]) => (config as { toValue: number }).toValue);

describe('Button', () => {
  it('calls onPress, and ignores presses while disabled or loading', () => {
    const cases = [
      { props: {}, pressed: 1 },
      { props: { disabled: true }, pressed: 0 },
      { props: { loading: true }, pressed: 0 },
      { props: { disabled: true, loading: true }, pressed: 0 },
    ];
    for (const { props, pressed } of cases) {
      const onPress = jest.fn();
      const { unmount } = render(<Button label="Save" onPress={onPress} {...props} />);
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      expect(onPress).toHaveBeenCalledTimes(pressed);
      unmount();
    }
  });

  it('shows a spinner at full opacity while loading, and reports busy and disabled', () => {
    render(<Button label="Save" loading />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(button).toHaveStyle({ opacity: 1 });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
  });

  it.each<[ButtonVariant, object]>([
    ['primary', { opacity: 0.45, backgroundColor: colors.midnight }],
    ['danger', { opacity: 0.45, backgroundColor: colors.danger }],
    ['sun', { opacity: 1, backgroundColor: colors.track }],
  ])('disabled %s looks right', (variant, look) => {
    render(<Button label="Go" variant={variant} disabled loading />);
    expect(screen.getByRole('button')).toHaveStyle(look);
  });

  it('labels a disabled sun button in the muted colour', () => {
    render(<Button label="Go" variant="sun" disabled />);
    expect(screen.getByText('Go')).toHaveStyle({ color: colors.textMuted });
  });

  it('sizes small and normal buttons, and lets a small one be hit 4 beyond its edges', () => {
    render(<Button label="Normal" />);
    expect(screen.getByRole('button', { name: 'Normal' })).toHaveStyle({ minHeight: 48 });
    render(<Button label="Small" small />);
    const small = screen.getByRole('button', { name: 'Small' });
    expect(small).toHaveStyle({ minHeight: 40 });
    expect(small.props.hitSlop).toEqual({ top: 4, bottom: 4 });
  });

  it('dims and springs to 0.97 under the finger, and back on release, even with reduce motion on', async () => {
    setReduceMotion(true);
    render(<Button label="Go" />);
    await settle();
    const button = screen.getByRole('button');
    fireEvent(button, 'pressIn');
    expect(button).toHaveStyle({ opacity: 0.85 });
    fireEvent(button, 'pressOut');
    expect(button).toHaveStyle({ opacity: 1 });
    expect(springTargets()).toEqual([0.97, 1]);
    expect(spring.mock.calls[0]?.[1]).toMatchObject({ speed: 40, bounciness: 4 });
  });
});

describe('PressableScale', () => {
  it('springs while pressed when reduce motion is off', async () => {
    const onPress = jest.fn();
    render(
      <PressableScale accessibilityLabel="Trip card" onPress={onPress}>
        <Text>Trip</Text>
      </PressableScale>,
    );
    await settle();
    const card = screen.getByRole('button', { name: 'Trip card' });
    fireEvent(card, 'pressIn');
    fireEvent(card, 'pressOut');
    fireEvent.press(card);
    expect(springTargets()).toEqual([0.97, 1]);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does not move at all with reduce motion on, but still presses', async () => {
    setReduceMotion(true);
    const onPress = jest.fn();
    render(
      <PressableScale accessibilityLabel="Trip card" onPress={onPress}>
        <Text>Trip</Text>
      </PressableScale>,
    );
    await settle();
    const card = screen.getByRole('button', { name: 'Trip card' });
    fireEvent(card, 'pressIn');
    fireEvent(card, 'pressOut');
    fireEvent.press(card);
    expect(spring).not.toHaveBeenCalled();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Skeleton', () => {
  it('pulses 0.45 → 1 → 0.45 in 700 ms steps with reduce motion on, and stops on unmount', async () => {
    setReduceMotion(true);
    const { unmount } = render(<Skeleton testID="block" />);
    await settle();
    expect(screen.getByTestId('block')).toHaveStyle({ opacity: 0.45 });
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1, 700],
      [0.45, 700],
    ]);
    const running = loop.mock.results[0]?.value as Animated.CompositeAnimation;
    const stop = jest.spyOn(running, 'stop');
    unmount();
    expect(stop).toHaveBeenCalled();
  });

  it('SkeletonList shows three cards without photos by default', () => {
    render(<SkeletonList />);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(3);
    expect(screen.queryByTestId('skeleton-photo')).toBeNull();
  });

  it('SkeletonList shows a photo block per card when asked', () => {
    render(<SkeletonList count={2} photo />);
    expect(screen.getAllByTestId('skeleton-photo')).toHaveLength(2);
  });
});

describe('StaggerItem', () => {
  it.each([
    [0, 0],
    [1, 60],
    [6, 360],
    [9, 360],
  ])('entry %i fades in after %i ms', async (index, delay) => {
    render(
      <StaggerItem index={index}>
        <Text>Entry</Text>
      </StaggerItem>,
    );
    await settle();
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0]?.[1];
    expect(config).toMatchObject({ toValue: 1, duration: 260 });
    // The reduce-motion answer takes a moment; that moment comes off the delay.
    expect(config.delay).toBeLessThanOrEqual(delay);
    expect(config.delay).toBeGreaterThan(delay - 30);
  });

  it('shows at once, opaque and in place, with reduce motion on', async () => {
    setReduceMotion(true);
    render(
      <StaggerItem index={3}>
        <Text>Entry</Text>
      </StaggerItem>,
    );
    await settle();
    expect(timing).not.toHaveBeenCalled();
    expect(screen.getByText('Entry').parent?.parent).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('does not animate again when the list re-renders around it', async () => {
    const { rerender } = render(
      <StaggerItem index={0}>
        <Text>Entry</Text>
      </StaggerItem>,
    );
    await settle();
    rerender(
      <StaggerItem index={2}>
        <Text>Entry</Text>
      </StaggerItem>,
    );
    await settle();
    expect(timing).toHaveBeenCalledTimes(1);
  });
});

describe('useReduceMotion', () => {
  function Probe() {
    return <Text>{useReduceMotion() ? 'on' : 'off'}</Text>;
  }

  it('is false until the system answers, then follows change events, and stops listening on unmount', async () => {
    let answer: (v: boolean) => void = () => {};
    reduceMotion.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const remove = jest.fn();
    let emit: (v: boolean) => void = () => {};
    addListener.mockImplementation((event: string, handler: (v: boolean) => void) => {
      expect(event).toBe('reduceMotionChanged');
      emit = handler;
      return { remove };
    });
    const { unmount } = render(<Probe />);
    expect(screen.getByText('off')).toBeTruthy();
    await act(async () => answer(true));
    expect(screen.getByText('on')).toBeTruthy();
    act(() => emit(false));
    expect(screen.getByText('off')).toBeTruthy();
    unmount();
    expect(remove).toHaveBeenCalled();
  });

  it('keeps a change event over a slower first answer', async () => {
    let answer: (v: boolean) => void = () => {};
    reduceMotion.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    let emit: (v: boolean) => void = () => {};
    addListener.mockImplementation((_: string, handler: (v: boolean) => void) => {
      emit = handler;
      return { remove: jest.fn() };
    });
    render(<Probe />);
    act(() => emit(true));
    await act(async () => answer(false));
    expect(screen.getByText('on')).toBeTruthy();
  });
});

describe('Chip', () => {
  it.each<[ChipTone, boolean]>([
    ['neutral', false],
    ['teal', true],
    ['red', true],
    ['amber', true],
    ['ok', true],
  ])('%s chip has a dot: %s', (tone, dot) => {
    render(<Chip tone={tone} label="Halal" />);
    expect(screen.queryAllByTestId('chip-dot')).toHaveLength(dot ? 1 : 0);
  });
});

describe('Input', () => {
  it('uses the placeholder token unless the caller passes a colour, and passes other props through', () => {
    const onChangeText = jest.fn();
    render(<Input placeholder="Name" onChangeText={onChangeText} maxLength={40} />);
    const field = screen.getByPlaceholderText('Name');
    expect(field.props.placeholderTextColor).toBe(colors.placeholder);
    expect(field.props.maxLength).toBe(40);
    fireEvent.changeText(field, 'Petra');
    expect(onChangeText).toHaveBeenCalledWith('Petra');
    render(<Input placeholder="Other" placeholderTextColor="#123456" />);
    expect(screen.getByPlaceholderText('Other').props.placeholderTextColor).toBe('#123456');
  });
});

describe('EmptyState', () => {
  it('shows its ornament, title and body', () => {
    render(<EmptyState title="No lists yet" body="Make one from the map." />);
    expect(screen.getByText('No lists yet')).toBeTruthy();
    expect(screen.getByText('Make one from the map.')).toBeTruthy();
    expect(screen.getByTestId('arches-door', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('road', { includeHiddenElements: true })).toHaveStyle({ width: 48, height: 2.6 * 3 });
  });
});
