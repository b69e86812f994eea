import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSessionStore, type AuthSession } from '../core/sessionStore';
import { RootNavigator } from './RootNavigator';

const session: AuthSession = { access_token: 'h.e30.s', user: { id: 'u1' } };

function setStore(patch: Partial<ReturnType<typeof useSessionStore.getState>>) {
  act(() => useSessionStore.setState(patch));
}

describe('RootNavigator', () => {
  beforeEach(() => {
    useSessionStore.setState({ session: null, sessionLoaded: false, passwordRecovery: false, hasCompletedOnboarding: false });
  });

  it('moves with the store: blank, sign-in, onboarding, then the Home tab', async () => {
    render(<RootNavigator />);
    expect(screen.getByTestId('root-blank')).toBeTruthy();
    setStore({ sessionLoaded: true });
    expect(await screen.findByTestId('screen-SignIn')).toBeTruthy();
    setStore({ session });
    expect(await screen.findByTestId('screen-Onboarding')).toBeTruthy();
    setStore({ hasCompletedOnboarding: true });
    expect(await screen.findByTestId('screen-Home')).toBeTruthy();
    setStore({ passwordRecovery: true });
    expect(await screen.findByTestId('screen-ResetPassword')).toBeTruthy();
  });

  it('shows four tab buttons and none of the hidden tabs', async () => {
    setStore({ sessionLoaded: true, session, hasCompletedOnboarding: true });
    render(<RootNavigator />);
    await screen.findByTestId('screen-Home');
    for (const label of ['Today', 'Trips', 'Map', 'You']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('Lists')).toBeNull();
    expect(screen.queryByText('Duas')).toBeNull();
    fireEvent.press(screen.getByText('Map'));
    expect(await screen.findByTestId('screen-MapHome')).toBeTruthy();
    // The map's mount settles (the tabs' fade, its focus) inside the test, not after it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
  });

  it('the Duas screen, which has no tab button, leads back to Today', async () => {
    setStore({ sessionLoaded: true, session, hasCompletedOnboarding: true });
    render(<RootNavigator />);
    fireEvent.press(await screen.findByTestId('home-dua-card'));
    expect(await screen.findByTestId('screen-Duas')).toBeTruthy();
    const today = () => screen.getByRole('button', { name: /^Today/ });
    await waitFor(() => expect(today()).not.toBeSelected());
    fireEvent.press(screen.getByRole('button', { name: 'Back to Today' }));
    await waitFor(() => expect(today()).toBeSelected());
  });
});
