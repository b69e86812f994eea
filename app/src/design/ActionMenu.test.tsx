import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActionMenu, MoreButton } from './ActionMenu';
import { colors } from './tokens';

describe('ActionMenu', () => {
  it('closes the menu before running the chosen action', () => {
    const order: string[] = [];
    render(
      <ActionMenu
        visible
        title="Pin options"
        onClose={() => order.push('close')}
        actions={[
          { label: 'Edit', onPress: () => order.push('edit') },
          { label: 'Delete', destructive: true, onPress: () => order.push('delete') },
        ]}
      />,
    );
    expect(screen.getByText('Pin options')).toBeTruthy();
    expect(screen.getByText('Delete')).toHaveStyle({ color: colors.danger });
    expect(screen.getByText('Edit')).toHaveStyle({ color: colors.text });
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(order).toEqual(['close', 'delete']);
  });

  it('with no actions shows only Cancel, which closes it; so does the backdrop', () => {
    const onClose = jest.fn();
    render(<ActionMenu visible actions={[]} onClose={onClose} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel']);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByTestId('action-menu-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while not visible', () => {
    render(<ActionMenu visible={false} actions={[{ label: 'Edit', onPress: () => {} }]} onClose={() => {}} />);
    expect(screen.queryByText('Edit')).toBeNull();
  });
});

describe('MoreButton', () => {
  it('is a named button showing the midline ellipsis, easy to hit', () => {
    const onPress = jest.fn();
    render(<MoreButton label="Pin options" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Pin options' });
    expect(screen.getByText('\u22EF')).toBeTruthy();
    expect(button.props.hitSlop).toBe(10);
    expect(button).toHaveStyle({ minWidth: 40, minHeight: 40, marginRight: 8 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
