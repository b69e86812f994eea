import { Alert } from 'react-native';
import type { ShowAlert } from './types';

export type { AlertButton, AlertButtonStyle, AlertRequest, ShowAlert } from './types';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** The phone draws its own alerts; the host has nothing to show. */
export function AlertHost(): null {
  return null;
}
