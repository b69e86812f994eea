// The browser fetches the screens past the gate with the later part of the app, so the sign-in screen downloads
// none of the signed-in app's code.
import { loadLater as load } from '../shell/loadLater';
import { lazyScreen } from './lazyScreen';

export const MainTabs = lazyScreen(() => load().then((m) => m.MainTabs));
export const DropPinScreen = lazyScreen(() => load().then((m) => m.screens.DropPinScreen));
export const MovePinScreen = lazyScreen(() => load().then((m) => m.screens.MovePinScreen));
export const PlaceReviewScreen = lazyScreen(() => load().then((m) => m.screens.PlaceReviewScreen));
export const GalleryScreen = lazyScreen(() => load().then((m) => m.GalleryScreen));
export const MapPreviewScreen = lazyScreen(() => load().then((m) => m.MapPreviewScreen));
