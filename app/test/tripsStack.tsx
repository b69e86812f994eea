// A Trips stack for screen tests: the screens under test on their routes, the others as probes that show their params.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';
import type { TripsStackParamList } from '../src/navigation/routes';

const Stack = createNativeStackNavigator<TripsStackParamList & { DropPin: object }>();

function Probe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

export const navigationRef = createRef<NavigationContainerRef<TripsStackParamList>>();

/** The stack starting at `initial`; screens not given are probes. */
export function TripsStackForTest({
  screens,
  initial,
  initialParams,
}: {
  screens: Partial<Record<keyof TripsStackParamList | 'DropPin', ComponentType>>;
  initial: keyof TripsStackParamList;
  initialParams?: object;
}) {
  const names = ['TripsHome', 'TripDetail', 'TripJournal', 'PinDetail', 'DropPin'] as const;
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initial}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(screens[name] ?? Probe) as ComponentType}
            initialParams={name === initial ? (initialParams as never) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** What a probe route shows: its params, parsed. */
export function probeParams(text: unknown): unknown {
  return JSON.parse(String(text));
}
