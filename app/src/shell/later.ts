// Everything past the first screen: the signed-in app's screens, the development routes, the background services and
// the journeys' test handle. On the web this is one chunk fetched after the first screen is up; one chunk, because
// the export loads up front every module that two chunks share.
export { GalleryScreen } from '../design/GalleryScreen';
export { MapPreviewScreen } from '../map/MapPreviewScreen';
export { MainTabs } from '../navigation/MainTabs';
export { screens } from '../navigation/screens';
export { registerBackgroundTasks } from './backgroundTasks';
export * as services from './serviceWiring';
export { installTestHandle } from './testHandle';
