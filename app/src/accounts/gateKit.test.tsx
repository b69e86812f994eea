import { fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '../design/tokens';
import { GateField, GateSwitch } from './gateKit';

const flat = (style: unknown): Record<string, unknown> =>
  Array.isArray(style)
    ? style.reduce<Record<string, unknown>>((a, s) => ({ ...a, ...flat(s) }), {})
    : ((style as Record<string, unknown> | null) ?? {});

describe('gate kit', () => {
  it("GateField turns saffron while focused and still runs the caller's handlers", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<GateField label="Email" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByLabelText('Email');
    const box = () => flat(input.parent?.parent?.props.style);
    fireEvent(input, 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(box().borderColor).toBe(colors.saffron);
    fireEvent(input, 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
    expect(box().borderColor).not.toBe(colors.saffron);
  });

  it('GateSwitch is a tab list whose tabs tell their selected state and report their key', () => {
    const onChange = jest.fn();
    const options = [
      { key: 'a', label: 'First' },
      { key: 'b', label: 'Second' },
    ] as const;
    render(<GateSwitch value="a" options={options} onChange={onChange} />);
    expect(screen.toJSON()).toMatchObject({ props: { accessibilityRole: 'tablist' } });
    expect(screen.getByRole('tab', { name: 'First' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Second' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Second' }));
    expect(onChange).toHaveBeenCalledWith('b');
  });
});
