// For the place screens' tests: the app's navigator shape (root stack over the tabs' stacks) with
// the real place screens and placeholders for everything else.
import { NavigationContainer, createNavigationContainerRef, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { placeholderScreen } from '../navigation/placeholders';
import { stackScreenOptions, titled } from '../navigation/stackScreenOptions';
import { ListDetailScreen } from './ListDetailScreen';
import { ListsScreen } from './ListsScreen';
import { PinDetailScreen } from './PinDetailScreen';
import { PlaceReviewScreen } from './PlaceReviewScreen';

const Root = createNativeStackNavigator();
// The tabs as a stack: enough for naming a tab and nesting its screen.
const Tabs = createNativeStackNavigator();
const MapStack = createNativeStackNavigator();
const ListsStack = createNativeStackNavigator();

const MapHome = placeholderScreen('MapHome');
const MovePin = placeholderScreen('MovePin');

function MapTab() {
  return (
    <MapStack.Navigator screenOptions={stackScreenOptions}>
      <MapStack.Screen name="MapHome" component={MapHome} />
      <MapStack.Screen name="PinDetail" component={PinDetailScreen} options={titled('Place')} />
    </MapStack.Navigator>
  );
}

function ListsTab() {
  return (
    <ListsStack.Navigator screenOptions={stackScreenOptions}>
      <ListsStack.Screen name="ListsHome" component={ListsScreen} />
      <ListsStack.Screen name="ListDetail" component={ListDetailScreen} options={titled('List')} />
      <ListsStack.Screen name="PinDetail" component={PinDetailScreen} options={titled('Place')} />
    </ListsStack.Navigator>
  );
}

function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Map" component={MapTab} />
      <Tabs.Screen name="Lists" component={ListsTab} />
    </Tabs.Navigator>
  );
}

export const testNavigation = createNavigationContainerRef();

export interface Screen {
  name: string;
  params?: object;
}

/** Opens the app at these screens of a tab's stack (the last one showing), with nothing else open. */
export function inTab(tab: 'Map' | 'Lists', screens: Screen[]): InitialState {
  return {
    index: 0,
    routes: [{ name: 'Main', state: { index: 0, routes: [{ name: tab, state: { index: screens.length - 1, routes: screens } }] } }],
  } as InitialState;
}

/** Opens the app at the review screen over the Map tab, or alone when `alone` is set. */
export function atReview(params: object, { alone = false } = {}): InitialState {
  const review = { name: 'PlaceReview', params };
  return {
    index: alone ? 0 : 1,
    routes: alone ? [review] : [{ name: 'Main', state: { routes: [{ name: 'Map', state: { routes: [{ name: 'MapHome' }] } }] } }, review],
  } as InitialState;
}

export function PlacesTestApp({ initialState }: { initialState: InitialState }) {
  return (
    <NavigationContainer ref={testNavigation} initialState={initialState}>
      <Root.Navigator screenOptions={stackScreenOptions}>
        <Root.Screen name="Main" component={Main} />
        <Root.Screen name="MovePin" component={MovePin} options={titled('Move pin')} />
        <Root.Screen name="PlaceReview" component={PlaceReviewScreen} options={titled('Review')} />
      </Root.Navigator>
    </NavigationContainer>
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
