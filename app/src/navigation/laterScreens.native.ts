// The phone's bundle is one file of bytecode, mapped rather than downloaded: its screens need no lazy loading. Taken
// from their own modules, not from the later part (which holds the root stack that imports these).
import { screens } from './screens';

export { JoinScreen } from '../accounts/JoinScreen';
export { OnboardingScreen } from '../accounts/OnboardingScreen';
export { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
export { SecondFactorScreen } from '../accounts/SecondFactorScreen';
export { GalleryScreen } from '../design/GalleryScreen';
export { MapPreviewScreen } from '../map/MapPreviewScreen';
export { MainTabs } from './MainTabs';

export const { DropPinScreen, MovePinScreen, PlaceReviewScreen } = screens;
