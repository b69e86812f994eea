// The phone's bundle is one file of bytecode, mapped rather than downloaded: its screens need no lazy loading.
import {
  GalleryScreen,
  JoinScreen,
  MainTabs,
  MapPreviewScreen,
  OnboardingScreen,
  ResetPasswordScreen,
  screens,
  SecondFactorScreen,
} from '../shell/later';

export { GalleryScreen, JoinScreen, MainTabs, MapPreviewScreen, OnboardingScreen, ResetPasswordScreen, SecondFactorScreen };
export const { DropPinScreen, MovePinScreen, PlaceReviewScreen } = screens;
