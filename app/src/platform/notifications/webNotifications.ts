import type { NotificationChannel, NotificationPermission, Notifications } from './types';

// The page's own constructor, when the browser has one (none under Node or in some embedded views).
function browserNotification(): typeof Notification | undefined {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === 'function' ? api : undefined;
}

function answerOf(permission: NotificationPermission | 'default'): NotificationPermission {
  return permission === 'default' ? 'undetermined' : permission;
}

// The browser has no channels: they are only remembered, so that showing on an unknown one fails as on the phone.
const channels = new Map<string, NotificationChannel>();

export const notificationsAvailable: Notifications['notificationsAvailable'] = () => browserNotification() !== undefined;

export const requestNotificationPermission: Notifications['requestNotificationPermission'] = async () => {
  const api = browserNotification();
  if (!api) return 'denied';
  if (api.permission !== 'default') return answerOf(api.permission);
  return answerOf(await api.requestPermission());
};

export const ensureNotificationChannel: Notifications['ensureNotificationChannel'] = async (channel) => {
  channels.set(channel.id, { ...channel });
};

export const showNotification: Notifications['showNotification'] = async ({ channelId, title, body }) => {
  const api = browserNotification();
  if (!api) throw new Error('This browser cannot show notifications.');
  if (!channels.has(channelId)) throw new Error(`No notification channel "${channelId}".`);
  const shown = new api(title, { body });
  // A tap brings the app's page forward, as a tap on the phone opens the app.
  shown.onclick = () => {
    globalThis.focus?.();
    shown.close();
  };
};

/** Forgets the remembered channels (tests). */
export function resetWebNotifications(): void {
  channels.clear();
}
