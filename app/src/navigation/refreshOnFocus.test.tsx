import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { useRefreshOnFocus } from './refreshOnFocus';

type Routes = { Shown: undefined; Other: undefined };
const Stack = createNativeStackNavigator<Routes>();
const ref = createNavigationContainerRef<Routes>();

describe('useRefreshOnFocus', () => {
  let lifecycle: ((state: AppStateStatus) => void)[];
  beforeEach(() => {
    lifecycle = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      lifecycle.push(listener as (state: AppStateStatus) => void);
      return { remove: () => void lifecycle.splice(lifecycle.indexOf(listener as never), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const foreground = () => act(() => lifecycle.forEach((l) => l('active')));

  it('loads again on a return to the screen and on the foreground while shown, not at the first focus nor while hidden', async () => {
    const refresh = jest.fn();
    function Shown() {
      useRefreshOnFocus(refresh);
      return <Text>shown</Text>;
    }
    const view = render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Shown" component={Shown} />
          <Stack.Screen name="Other" component={() => <Text>other</Text>} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('shown');
    expect(refresh).not.toHaveBeenCalled();
    foreground();
    expect(refresh).toHaveBeenCalledTimes(1);

    await act(async () => ref.navigate('Other'));
    await screen.findByText('other');
    foreground();
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => ref.goBack());
    expect(refresh).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(lifecycle).toHaveLength(0);
  });

  it('with firstFocus also loads at the first showing, once, and again on each return', async () => {
    const refresh = jest.fn();
    function Shown() {
      useRefreshOnFocus(refresh, { firstFocus: true });
      return <Text>shown</Text>;
    }
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Shown" component={Shown} />
          <Stack.Screen name="Other" component={() => <Text>other</Text>} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('shown');
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => ref.navigate('Other'));
    await screen.findByText('other');
    await act(async () => ref.goBack());
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('outside a navigator counts the screen as shown', () => {
    const refresh = jest.fn(async () => {
      throw new Error('offline');
    });
    function Alone() {
      useRefreshOnFocus(refresh);
      return null;
    }
    render(<Alone />);
    foreground();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
