// Everything past the first screen: the gate's other screens, the signed-in app's, the development routes, the
// background services and the journeys' test handle. On the web this is one chunk fetched after the first screen is up; one chunk, because
// the export loads up front every module that two chunks share.
export { JoinScreen } from '../accounts/JoinScreen';
export { OnboardingScreen } from '../accounts/OnboardingScreen';
export { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
export { SecondFactorScreen } from '../accounts/SecondFactorScreen';
export { GalleryScreen } from '../design/GalleryScreen';
export { MapPreviewScreen } from '../map/MapPreviewScreen';
export { MainTabs } from '../navigation/MainTabs';
export { screens } from '../navigation/screens';
export { registerBackgroundTasks } from './backgroundTasks';
export * as services from './serviceWiring';
export { installTestHandle } from './testHandle';
