// The app's navigator shapes that the place and Home screen tests open, for renderInStack.
import type { InitialState } from '@react-navigation/native';
import { HomeScreen } from '../src/home/HomeScreen';
import { placeholderScreen } from '../src/navigation/placeholders';
import { stackScreenOptions, titled } from '../src/navigation/stackScreenOptions';
import { ListDetailScreen } from '../src/places/ListDetailScreen';
import { ListsScreen } from '../src/places/ListsScreen';
import { PinDetailScreen } from '../src/places/PinDetailScreen';
import { PlaceReviewScreen } from '../src/places/PlaceReviewScreen';
import { Probe, type StackSpec } from './renderInStack';

// The tabs are a stack in these shapes: enough for naming a tab and nesting its screen.

/** The place screens: the root stack over the Map and Lists tabs, with placeholders for the rest. */
export const placesApp: StackSpec = {
  screenOptions: stackScreenOptions,
  stack: {
    Main: {
      screenOptions: { headerShown: false },
      stack: {
        Map: {
          screenOptions: stackScreenOptions,
          stack: { MapHome: placeholderScreen('MapHome'), PinDetail: { component: PinDetailScreen, options: titled('Place') } },
        },
        Lists: {
          screenOptions: stackScreenOptions,
          stack: {
            ListsHome: ListsScreen,
            ListDetail: { component: ListDetailScreen, options: titled('List') },
            PinDetail: { component: PinDetailScreen, options: titled('Place') },
          },
        },
      },
    },
    MovePin: { component: placeholderScreen('MovePin'), options: titled('Move pin') },
    PlaceReview: { component: PlaceReviewScreen, options: titled('Review') },
  },
};

interface ShownScreen {
  name: string;
  params?: object;
}

/** Opens the place screens at these screens of a tab's stack (the last one showing), with nothing else open. */
export function inTab(tab: 'Map' | 'Lists', screens: ShownScreen[]): InitialState {
  return {
    index: 0,
    routes: [{ name: 'Main', state: { index: 0, routes: [{ name: tab, state: { index: screens.length - 1, routes: screens } }] } }],
  } as InitialState;
}

/** Opens the place screens at the review over the Map tab, or alone when `alone` is set. */
export function atReview(params: object, { alone = false } = {}): InitialState {
  const review = { name: 'PlaceReview', params };
  return {
    index: alone ? 0 : 1,
    routes: alone ? [review] : [{ name: 'Main', state: { routes: [{ name: 'Map', state: { routes: [{ name: 'MapHome' }] } }] } }, review],
  } as InitialState;
}

/** Home: the root stack over the tabs, the Trips tab a stack of its own, probes everywhere else. */
export const homeApp: StackSpec = {
  screenOptions: { headerShown: false },
  stack: {
    Main: {
      screenOptions: { headerShown: false },
      stack: {
        Home: HomeScreen,
        Trips: { screenOptions: { headerShown: false }, stack: { TripsHome: Probe, TripDetail: Probe, TripJournal: Probe } },
        Duas: Probe,
        Profile: Probe,
      },
    },
    DropPin: Probe,
  },
};
