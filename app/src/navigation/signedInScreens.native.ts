// The phone's bundle is one file of bytecode, mapped rather than downloaded: its screens need no lazy loading.
import { GalleryScreen, MainTabs, MapPreviewScreen, screens } from '../shell/later';

export { GalleryScreen, MainTabs, MapPreviewScreen };
export const { DropPinScreen, MovePinScreen, PlaceReviewScreen } = screens;
