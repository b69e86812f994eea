// The browser fetches the screens past the gate when one is first shown: the web export makes `./signedIn` a chunk
// of its own, so the sign-in screen downloads none of the signed-in app's code.
import { lazyScreen } from './lazyScreen';

const load = () => import('./signedIn');

export const MainTabs = lazyScreen(() => load().then((m) => m.MainTabs));
export const DropPinScreen = lazyScreen(() => load().then((m) => m.screens.DropPinScreen));
export const MovePinScreen = lazyScreen(() => load().then((m) => m.screens.MovePinScreen));
export const PlaceReviewScreen = lazyScreen(() => load().then((m) => m.screens.PlaceReviewScreen));
export const GalleryScreen = lazyScreen(() => load().then((m) => m.GalleryScreen));
export const MapPreviewScreen = lazyScreen(() => load().then((m) => m.MapPreviewScreen));
