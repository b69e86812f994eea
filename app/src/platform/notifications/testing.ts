import type { LocalNotification, NotificationChannel, NotificationPermission, Notifications } from './types';

export interface FakeNotifications extends Notifications {
  /** Every notification shown, oldest first. */
  shown: LocalNotification[];
  /** Every channel created or updated, in call order. */
  channels: NotificationChannel[];
  /** How often permission was asked for. */
  permissionRequests: number;
  setAvailable(available: boolean): void;
  setPermission(answer: NotificationPermission): void;
  /** The next showNotification calls, one per item in order: null lets that one through, an error fails it. */
  failNextShows(...outcomes: (Error | null)[]): void;
  reset(): void;
}

/**
 * A stand-in for the notifications port. In a test file:
 *   jest.mock('<path>/platform/notifications', () => jest.requireActual('<path>/platform/notifications/testing').createFakeNotifications());
 *   const notifications = jest.requireMock('<path>/platform/notifications') as FakeNotifications;
 */
export function createFakeNotifications(): FakeNotifications {
  let available = true;
  let permission: NotificationPermission = 'granted';
  const showFailures: (Error | null)[] = [];
  const fake: FakeNotifications = {
    shown: [],
    channels: [],
    permissionRequests: 0,
    notificationsAvailable: () => available,
    requestNotificationPermission: async () => {
      fake.permissionRequests += 1;
      return permission;
    },
    ensureNotificationChannel: async (channel) => {
      fake.channels.push({ ...channel });
    },
    showNotification: async (notification) => {
      const failure = showFailures.shift();
      if (failure) throw failure;
      if (!fake.channels.some((c) => c.id === notification.channelId)) {
        throw new Error(`No notification channel "${notification.channelId}".`);
      }
      fake.shown.push({ ...notification });
    },
    setAvailable: (value) => {
      available = value;
    },
    setPermission: (answer) => {
      permission = answer;
    },
    failNextShows: (...outcomes) => {
      showFailures.push(...outcomes);
    },
    reset: () => {
      available = true;
      permission = 'granted';
      showFailures.length = 0;
      fake.shown.length = 0;
      fake.channels.length = 0;
      fake.permissionRequests = 0;
    },
  };
  return fake;
}
