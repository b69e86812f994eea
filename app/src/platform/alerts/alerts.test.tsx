import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';
import * as phone from './index.native';
import { createFakeAlerts } from './testing';
import { AlertHost, resetWebAlerts, showAlert } from './webAlerts';

describe('web alert host', () => {
  afterEach(() => act(() => resetWebAlerts()));

  it('shows an alert; a button closes it, then runs its action, which may raise the next alert', () => {
    const cancel = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() =>
      showAlert('Delete this pin?', 'Votes on it are removed too.', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Delete', style: 'destructive', onPress: () => showAlert('Could not delete this pin', 'Network down') },
      ]),
    );
    expect(screen.getByText('Delete this pin?')).toBeTruthy();
    expect(screen.getByText('Votes on it are removed too.')).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.queryByText('Delete this pin?')).toBeNull();
    expect(screen.getByText('Could not delete this pin')).toBeTruthy();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('gives an alert without buttons one OK, and shows waiting alerts in turn', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('Saved on your phone', 'No connection right now.');
      showAlert('Second');
    });
    expect(screen.queryByText('Second')).toBeNull();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('takes the back action as the cancel button, and ignores it when there is none', () => {
    const cancel = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Pick one', undefined, [{ text: 'Retry', onPress: jest.fn() }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Pick one')).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    act(() => showAlert('Leave?', undefined, [{ text: 'Not now', style: 'cancel', onPress: cancel }, { text: 'Leave' }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Leave?')).toBeNull();
  });
});

describe('phone binding', () => {
  it('passes the alert to the system unchanged', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [
      { text: 'Cancel', style: 'cancel' as const },
      { text: 'Delete', style: 'destructive' as const, onPress: jest.fn() },
    ];
    phone.showAlert('Delete this list?', 'The places stay.', buttons);
    expect(alert).toHaveBeenCalledWith('Delete this list?', 'The places stay.', buttons);
    alert.mockRestore();
  });
});

describe('alerts fake', () => {
  it('records alerts and presses their buttons', () => {
    const fake = createFakeAlerts();
    const retry = jest.fn();
    fake.showAlert('Some of your work could not sync', 'Boom', [
      { text: 'Not now', style: 'cancel' },
      { text: 'Retry', onPress: retry },
    ]);
    expect(fake.last()).toMatchObject({ title: 'Some of your work could not sync', message: 'Boom' });
    fake.press('Retry');
    expect(retry).toHaveBeenCalledTimes(1);
    expect(() => fake.press('Discard')).toThrow('has no button "Discard"');
    fake.showAlert('Dua copied');
    expect(() => fake.press('OK')).not.toThrow();
    expect(fake.calls).toHaveLength(2);
    fake.reset();
    expect(() => fake.press('OK')).toThrow('No alert is showing');
  });
});
