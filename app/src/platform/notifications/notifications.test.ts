import * as ExpoNotifications from 'expo-notifications';

import * as phone from './index.native';
import * as web from './webNotifications';

// The test setup puts the fake in the port's place; these tests are of the real sides.
jest.unmock('./index.native');
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id-1'),
}));

const expo = ExpoNotifications as jest.Mocked<typeof ExpoNotifications>;
const renders = { id: 'renders', name: 'Your Kavra', importance: 'default' } as const;
const notice = { channelId: 'renders', title: 'Your Kavra is ready', body: 'Open the trip to read it.' };

describe('on the phone', () => {
  it('creates the channel and shows at once on it', async () => {
    await phone.ensureNotificationChannel(renders);
    await phone.showNotification(notice);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('renders', { name: 'Your Kavra', importance: 5 });
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: notice.title, body: notice.body },
      trigger: { channelId: 'renders' },
    });
  });

  it.each([
    [{ granted: true, status: 'granted' }, 'granted'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined' }, 'undetermined'],
  ])('reads the answer %j as %p', async (answer, permission) => {
    expo.requestPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(phone.requestNotificationPermission()).resolves.toBe(permission);
  });
});

describe('in the browser', () => {
  class StubNotification {
    static permission: 'default' | 'granted' | 'denied' = 'default';
    static requestPermission = jest.fn(async () => {
      StubNotification.permission = 'granted';
      return 'granted' as const;
    });
    static shown: StubNotification[] = [];
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(
      public title: string,
      public options: { body?: string },
    ) {
      StubNotification.shown.push(this);
    }
  }

  beforeEach(() => {
    web.resetWebNotifications();
    StubNotification.permission = 'default';
    StubNotification.requestPermission.mockClear();
    StubNotification.shown = [];
    (globalThis as { Notification?: unknown }).Notification = StubNotification;
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('asks once; a later request answers with the earlier choice', async () => {
    await expect(web.requestNotificationPermission()).resolves.toBe('granted');
    await expect(web.requestNotificationPermission()).resolves.toBe('granted');
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(1);
    StubNotification.permission = 'denied';
    await expect(web.requestNotificationPermission()).resolves.toBe('denied');
  });

  it('shows on a known channel; a tap brings the page forward and closes it', async () => {
    await expect(web.showNotification(notice)).rejects.toThrow('No notification channel "renders".');
    await web.ensureNotificationChannel(renders);
    await web.showNotification(notice);
    const [shown] = StubNotification.shown;
    expect(shown).toMatchObject({ title: notice.title, options: { body: notice.body } });
    const focus = jest.fn();
    (globalThis as { focus?: unknown }).focus = focus;
    shown!.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(shown!.close).toHaveBeenCalled();
  });

  it('offers nothing where the browser has no notifications', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    expect(web.notificationsAvailable()).toBe(false);
    await expect(web.requestNotificationPermission()).resolves.toBe('denied');
    await web.ensureNotificationChannel(renders);
    await expect(web.showNotification(notice)).rejects.toThrow('cannot show notifications');
  });
});
