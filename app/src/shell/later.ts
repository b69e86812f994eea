// Everything past the first screen: the browser's root stack with the query cache, the gate's other screens, the
// signed-in app's, the development routes, the background services and the journeys' test handle. On the web this is
// one chunk fetched after the first screen is up; one chunk, because the export loads up front every module that two
// chunks share.
export { JoinScreen } from '../accounts/JoinScreen';
export { OnboardingScreen } from '../accounts/OnboardingScreen';
export { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
export { SecondFactorScreen } from '../accounts/SecondFactorScreen';
export { QueryProvider, queryClient } from '../core/queryClient';
export { GalleryScreen } from '../design/GalleryScreen';
export { MapPreviewScreen } from '../map/MapPreviewScreen';
export { MainTabs } from '../navigation/MainTabs';
export { RootNavigator } from '../navigation/RootNavigator';
export { screens } from '../navigation/screens';
export { registerBackgroundTasks } from './backgroundTasks';
export * as services from './serviceWiring';
export { installTestHandle } from './testHandle';
