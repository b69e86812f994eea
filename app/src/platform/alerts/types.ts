export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertRequest {
  title: string;
  message?: string;
  /** One plain "OK" button when none are given. */
  buttons?: AlertButton[];
}

/** Shows a system-style alert; it closes when any of its buttons is pressed, then runs that button's action. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
