// The browser fetches every screen but sign-in with the later part of the app (fetched once the first screen is up),
// so the sign-in screen downloads none of their code.
import { loadLater as load } from '../shell/loadLater';
import { lazyScreen } from './lazyScreen';

export const JoinScreen = lazyScreen(() => load().then((m) => m.JoinScreen));
export const OnboardingScreen = lazyScreen(() => load().then((m) => m.OnboardingScreen));
export const ResetPasswordScreen = lazyScreen(() => load().then((m) => m.ResetPasswordScreen));
export const SecondFactorScreen = lazyScreen(() => load().then((m) => m.SecondFactorScreen));
export const MainTabs = lazyScreen(() => load().then((m) => m.MainTabs));
export const DropPinScreen = lazyScreen(() => load().then((m) => m.screens.DropPinScreen));
export const MovePinScreen = lazyScreen(() => load().then((m) => m.screens.MovePinScreen));
export const PlaceReviewScreen = lazyScreen(() => load().then((m) => m.screens.PlaceReviewScreen));
export const GalleryScreen = lazyScreen(() => load().then((m) => m.GalleryScreen));
export const MapPreviewScreen = lazyScreen(() => load().then((m) => m.MapPreviewScreen));
