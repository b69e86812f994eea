// The browser side: the page's Notification API.
export type { LocalNotification, NotificationChannel, NotificationImportance, NotificationPermission, Notifications } from './types';
export { ensureNotificationChannel, notificationsAvailable, requestNotificationPermission, showNotification } from './webNotifications';
