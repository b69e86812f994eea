import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { expectTapTarget } from '../../test/tapTarget';
import { stackScreenOptions, titled } from './stackScreenOptions';

type Routes = { First: undefined; Below: undefined };
const Stack = createNativeStackNavigator<Routes>();
const ref = createNavigationContainerRef<Routes>();

describe('the header of a screen below the first', () => {
  it('has a back button of full touch size that goes back', async () => {
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={stackScreenOptions}>
          <Stack.Screen name="First" component={() => <Text>first</Text>} />
          <Stack.Screen name="Below" component={() => <Text>below</Text>} options={titled('Below')} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('first');
    await act(async () => ref.navigate('Below'));
    await screen.findByText('below');
    const back = screen.getByRole('button', { name: 'Back' });
    expectTapTarget(back);
    await act(async () => fireEvent.press(back));
    expect(ref.getCurrentRoute()?.name).toBe('First');
  });
});
