// The browser's alert from react-native-web does nothing, so alerts are drawn by our own host.
export type { AlertButton, AlertButtonStyle, AlertRequest, ShowAlert } from './types';
export { AlertHost, showAlert } from './webAlerts';
