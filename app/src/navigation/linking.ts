import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';
import { devRoutesEnabled } from './devRoutes';
import {
  parseFlag,
  parseId,
  parseLatitude,
  parseLongitude,
  parseSection,
  parseText,
  parseVoteMapText,
  stringifyVoteMap,
} from './linkParams';

const pinDetail = { path: 'place/:pinId', parse: { pinId: parseId } };

/** The sign-in screen's address. */
export const SIGN_IN_PATH = 'app/signin';

/** The route-to-path table; the app registers no URL prefix. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SignIn: SIGN_IN_PATH,
      // The trip param is the invited trip's title, shown as text, not an id. Any journey value that is not
      // empty marks a journey invitation, so it is kept as it came (the screen only asks whether it is empty).
      Join: { path: 'app/join', parse: { email: parseText, trip: parseText, journey: (value: string) => value, from: parseText } },
      ResetPassword: 'app/reset-password',
      SecondFactor: 'app/code',
      Onboarding: 'app/onboarding',
      DropPin: { path: 'app/drop-pin', parse: { latitude: parseLatitude, longitude: parseLongitude, tripId: parseId } },
      // The dropped pin's votes go into the address as text and come back as votes, so a reload keeps them.
      PlaceReview: {
        path: 'app/place/:pinId/review',
        parse: { pinId: parseId, fromCreate: parseFlag, seedVotes: parseVoteMapText },
        stringify: { seedVotes: stringifyVoteMap },
      },
      ...(devRoutesEnabled ? { DesignGallery: 'dev/gallery', MapPreview: 'dev/map' } : {}),
      Main: {
        path: 'app',
        screens: {
          Home: '',
          Duas: 'duas',
          Trips: {
            screens: {
              TripsHome: { path: 'trips', parse: { create: parseFlag } },
              TripDetail: { path: 'trip/:tripId', parse: { tripId: parseId, endTrip: parseFlag, section: parseSection } },
              TripJournal: { path: 'trip/:tripId/journal', parse: { tripId: parseId, compose: parseFlag } },
            },
          },
          Map: { screens: { MapHome: 'map', PinDetail: pinDetail } },
          Lists: { screens: { ListsHome: 'lists', ListDetail: { path: 'list/:listId', parse: { listId: parseId } } } },
          Profile: { screens: { ProfileHome: 'profile', Friends: 'friends', Security: 'security' } },
        },
      },
    },
  },
};

/** The signed-out gate's screens besides sign-in (see RootNavigator) that an address opens. */
const OTHER_SIGNED_OUT_SCREENS = ['Join', 'DesignGallery', 'MapPreview'] as const;

/** Whether a signed-out start at this page path opens the sign-in screen: any path but another signed-out screen's. */
export function opensSignIn(pathname: string): boolean {
  const path = pathname.split('/').filter(Boolean).join('/');
  const screens = linking.config?.screens ?? {};
  return !OTHER_SIGNED_OUT_SCREENS.some((name) => {
    const entry = screens[name];
    return (typeof entry === 'string' ? entry : entry?.path) === path;
  });
}
