import * as ExpoNotifications from 'expo-notifications';
import type { NotificationImportance, Notifications } from './types';

export type { LocalNotification, NotificationChannel, NotificationImportance, NotificationPermission, Notifications } from './types';

const IMPORTANCE: Record<NotificationImportance, ExpoNotifications.AndroidImportance> = {
  low: ExpoNotifications.AndroidImportance.LOW,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  high: ExpoNotifications.AndroidImportance.HIGH,
};

export const notificationsAvailable: Notifications['notificationsAvailable'] = () => true;

export const requestNotificationPermission: Notifications['requestNotificationPermission'] = async () => {
  const answer = await ExpoNotifications.requestPermissionsAsync();
  if (answer.granted) return 'granted';
  return answer.status === ExpoNotifications.PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
};

export const ensureNotificationChannel: Notifications['ensureNotificationChannel'] = async ({ id, name, importance }) => {
  await ExpoNotifications.setNotificationChannelAsync(id, { name, importance: IMPORTANCE[importance] });
};

export const showNotification: Notifications['showNotification'] = async ({ channelId, title, body }) => {
  // A channel-only trigger shows it now; the default press action opens the app.
  await ExpoNotifications.scheduleNotificationAsync({ content: { title, body }, trigger: { channelId } });
};
