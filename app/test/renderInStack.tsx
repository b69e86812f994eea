// Screens under test inside navigators of the app's shape: each stack names its routes, a route is the
// real screen, a nested stack, or a probe that shows its params. One container ref reads where the app is.
import { NavigationContainer, createNavigationContainerRef, type InitialState, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import type { TripsStackParamList } from '../src/navigation/routes';

/** A route that shows its params as JSON under the test id "probe-<route name>". */
export function Probe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

type AnyScreen = ComponentType<any>;
export type RouteSpec = AnyScreen | StackSpec | { component: AnyScreen | StackSpec; options?: NativeStackNavigationOptions };

export interface StackSpec {
  /** The routes in order; the first shows unless `initialRouteName` or the initial state says otherwise. */
  stack: Record<string, RouteSpec>;
  screenOptions?: NativeStackNavigationOptions;
  initialRouteName?: string;
  initialParams?: object;
}

const isStack = (spec: unknown): spec is StackSpec => typeof spec === 'object' && spec !== null && 'stack' in spec;

// Built once per description, so a render keeps its navigators.
const built = new WeakMap<StackSpec, AnyScreen>();

function navigatorFor(spec: StackSpec): AnyScreen {
  const known = built.get(spec);
  if (known) return known;
  const Stack = createNativeStackNavigator();
  const routes = Object.entries(spec.stack).map(([name, route]) => {
    const { component, options } = typeof route === 'object' && 'component' in route ? route : { component: route, options: undefined };
    return { name, component: isStack(component) ? navigatorFor(component) : component, options };
  });
  function Navigator() {
    return (
      <Stack.Navigator screenOptions={spec.screenOptions} initialRouteName={spec.initialRouteName}>
        {routes.map(({ name, component, options }) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={options}
            initialParams={name === spec.initialRouteName ? spec.initialParams : undefined}
          />
        ))}
      </Stack.Navigator>
    );
  }
  built.set(spec, Navigator);
  return Navigator;
}

// Any route name: the shapes here are parts of the app's tree, not its root.
export const testNavigation = createNavigationContainerRef<ParamListBase>();

/** Renders the navigators described, opened at `initialState` when given. */
export function renderInStack(spec: StackSpec, { initialState }: { initialState?: InitialState } = {}) {
  const Root = navigatorFor(spec);
  return render(
    <NavigationContainer ref={testNavigation} initialState={initialState}>
      <Root />
    </NavigationContainer>,
  );
}

/** The focused screen and its params. */
export function shownRoute(): { name: string | undefined; params: unknown } {
  const route = testNavigation.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

/** The route names from the root to the focused screen, such as ["Main", "Map", "PinDetail"]. */
export function shownPath(): string[] {
  const path: string[] = [];
  type Level = { index?: number; routes: { name: string; state?: unknown }[] };
  let state = testNavigation.getRootState() as unknown as Level | undefined;
  while (state) {
    const route: Level['routes'][number] | undefined = state.routes[state.index ?? state.routes.length - 1];
    if (!route) break;
    path.push(route.name);
    state = route.state as Level | undefined;
  }
  return path;
}

/** The path to the focused screen and that screen's params. */
export function shownPlace(): { path: string[]; params: unknown } {
  return { path: shownPath(), params: testNavigation.getCurrentRoute()?.params };
}

/** What a probe route shows: its params, parsed. */
export function probeParams(text: unknown): unknown {
  return JSON.parse(String(text));
}

type TripsRoute = keyof TripsStackParamList | 'DropPin';

/** The Trips stack starting at `initial`: the screens given on their routes, the others probes. */
export function tripsStack(
  screens: Partial<Record<TripsRoute, AnyScreen>>,
  initial: keyof TripsStackParamList,
  initialParams?: object,
): StackSpec {
  const names: TripsRoute[] = ['TripsHome', 'TripDetail', 'TripJournal', 'PinDetail', 'DropPin'];
  return { stack: Object.fromEntries(names.map((name) => [name, screens[name] ?? Probe])), initialRouteName: initial, initialParams };
}
