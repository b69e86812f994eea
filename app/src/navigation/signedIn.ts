// Everything past the gate in one chunk of the web export: the tabs, the sheets the root stack opens over them and
// the development routes. One chunk, because the export loads every module two chunks share up front.
export { GalleryScreen } from '../design/GalleryScreen';
export { MapPreviewScreen } from '../map/MapPreviewScreen';
export { MainTabs } from './MainTabs';
export { screens } from './screens';
