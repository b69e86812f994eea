// Local notifications on Android through expo-notifications' own JavaScript.
import {
  ensureNotificationChannel,
  notificationsAvailable,
  requestNotificationPermission,
  showNotification,
} from '../../src/platform/notifications';
import { natives } from './natives';

/**
 * The stub looks up `answers` on each call, so replacing an entry here changes what the library's
 * next request receives.
 */
const permission = natives.notificationPermissions;

describe('notifications on Android', () => {
  it('makes the channel at its importance and shows a notification at once on it', async () => {
    expect(notificationsAvailable()).toBe(true);
    await ensureNotificationChannel({ id: 'renders', name: 'Books and films', importance: 'high' });
    await showNotification({ channelId: 'renders', title: 'Your book is ready', body: 'Open it in Tavirlo.' });
    // Android's importance levels: LOW 4, DEFAULT 5, HIGH 6.
    expect(natives.notificationChannels.of('setNotificationChannelAsync')).toEqual([
      ['renders', { name: 'Books and films', importance: 6 }],
    ]);
    // The identifier is matched loosely because the test passes none. The trigger holds a type and
    // a channel but no time, which is what makes the notification immediate. Comparing the whole
    // list also fails on a second scheduling call.
    expect(natives.notificationScheduler.of('scheduleNotificationAsync')).toEqual([
      [expect.any(String), { title: 'Your book is ready', body: 'Open it in Tavirlo.' }, { type: 'channel', channelId: 'renders' }],
    ]);
  });

  it.each([
    ['granted', true, 'granted'],
    ['denied', false, 'denied'],
    ['undetermined', false, 'undetermined'],
  ])('a permission answer %s (granted: %s) reads %s', async (status, granted, read) => {
    // Nothing restores the granted default afterwards, so each row must set its own answer before
    // asking. Only the denied row says the user can't be asked again.
    permission.answers.requestPermissionsAsync = { status, granted, canAskAgain: status !== 'denied', expires: 'never' };
    await expect(requestNotificationPermission()).resolves.toBe(read);
  });
});
