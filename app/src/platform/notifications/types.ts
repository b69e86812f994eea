/** The user's answer: only "granted" lets a notification show. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export type NotificationImportance = 'low' | 'default' | 'high';

/** A group of notifications the user can silence as one (Android's channels; the browser has none). */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: NotificationImportance;
}

/** A notification shown at once on a channel; a tap opens the app. */
export interface LocalNotification {
  channelId: string;
  title: string;
  body: string;
}

/** The local-notification service of the platform. */
export interface Notifications {
  /** False where the platform offers no local notifications at all. */
  notificationsAvailable(): boolean;
  /** Asks the user when they have not answered yet; otherwise answers with their earlier choice. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Creates the channel, or updates the one with the same id. */
  ensureNotificationChannel(channel: NotificationChannel): Promise<void>;
  showNotification(notification: LocalNotification): Promise<void>;
}
