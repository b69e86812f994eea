// For Home's tests: the app's navigator shape (root stack over the tabs, the Trips tab a stack of its own)
// with the real Home and probes that show their params everywhere else.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { HomeScreen } from './HomeScreen';

const Root = createNativeStackNavigator();
// The tabs as a stack: enough for naming a tab and nesting its screen.
const Tabs = createNativeStackNavigator();
const TripsStack = createNativeStackNavigator();

function Probe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

function TripsTab() {
  return (
    <TripsStack.Navigator screenOptions={{ headerShown: false }}>
      <TripsStack.Screen name="TripsHome" component={Probe} />
      <TripsStack.Screen name="TripDetail" component={Probe} />
      <TripsStack.Screen name="TripJournal" component={Probe} />
    </TripsStack.Navigator>
  );
}

function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={HomeScreen} />
      <Tabs.Screen name="Trips" component={TripsTab} />
      <Tabs.Screen name="Duas" component={Probe} />
      <Tabs.Screen name="Profile" component={Probe} />
    </Tabs.Navigator>
  );
}

export const homeNavigation = createNavigationContainerRef();

export function HomeTestApp() {
  return (
    <NavigationContainer ref={homeNavigation}>
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="Main" component={Main} />
        <Root.Screen name="DropPin" component={Probe} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

/** The route names from the root to the focused screen, and that screen's params. */
export function shownRoute(): { path: string[]; params: unknown } {
  const path: string[] = [];
  let state = homeNavigation.getRootState() as { index?: number; routes: { name: string; state?: unknown }[] } | undefined;
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    if (!route) break;
    path.push(route.name);
    state = route.state as typeof state;
  }
  return { path, params: homeNavigation.getCurrentRoute()?.params };
}
