import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { RootNavigator } from './RootNavigator';

const session: AuthSession = { access_token: 'h.e30.s', user: { id: 'u1' } };
it('hidden tabs open', async () => {
  act(() => useSessionStore.setState({ sessionLoaded: true, session, hasCompletedOnboarding: true, passwordRecovery: false }));
  render(<RootNavigator />);
  await screen.findByTestId('screen-Home');
  fireEvent.press(screen.getByText('Map'));
  await screen.findByTestId('screen-MapHome');
  act(() => useSessionStore.setState({ session: null }));
  await screen.findByTestId('screen-SignIn');
  act(() => useSessionStore.setState({ session }));
  expect(await screen.findByTestId('screen-Home')).toBeTruthy();
  console.log(screen.queryByTestId('screen-MapHome'));
});
