/*
 * Checks the Android service and the default reminder against mocked expo-notifications and
 * AsyncStorage. The first group calls the loader directly; the second goes through the functions
 * exported by the index, which share one lazily built reminder. That reminder and the loaded
 * service outlive a single test, so only storage and the mocks' call records are reset in between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import { enableMonthlyReminder, configureNotifications, refreshReminderAfterSync } from '.';
import { loadNotifications } from './notifications.native';

const N = jest.mocked(Notifications);

beforeEach(async () => {
  // Clearing drops recorded calls but keeps mock implementations, so the default answers still
  // work in the next test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('the Android notifications module', () => {
  test('is loaded once and reused', async () => {
    const first = await loadNotifications();
    expect(first).not.toBeNull();
    // `toBe` compares identity: a second load that built an equal service would fail here.
    await expect(loadNotifications()).resolves.toBe(first);
  });

  test('schedules a repeating time-interval trigger on the given channel', async () => {
    const service = await loadNotifications();
    await service?.schedule({ title: 'T', body: 'B', seconds: 60, repeats: true, channelId: 'c' });
    expect(N.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'T', body: 'B' },
      trigger: { type: 'timeInterval', seconds: 60, repeats: true, channelId: 'c' },
    });
  });

  test.each([true, false])('reads a permission granted=%p', async (granted) => {
    N.getPermissionsAsync.mockResolvedValueOnce({
      granted,
    } as Notifications.NotificationPermissionsStatus);
    const service = await loadNotifications();
    await expect(service?.getPermission()).resolves.toBe(granted);
  });
});

describe('the default reminder over AsyncStorage and expo-notifications', () => {
  test('configuration shows alerts quietly and creates the default-importance channel', async () => {
    await configureNotifications();
    // The handler is taken from the recorded call and run by hand, because the rule only shows in
    // what it answers. `showAlert` feeds both the banner and the list flag.
    const handler = N.setNotificationHandler.mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', {
      name: 'Reminders',
      importance: N.AndroidImportance.DEFAULT,
    });
  });

  test('turning it on stores the choice and the platform id; a sync re-arms it', async () => {
    await expect(enableMonthlyReminder()).resolves.toEqual({ ok: true });
    expect(await AsyncStorage.getItem('cvn:syncReminder')).toBe('on');
    expect(await AsyncStorage.getItem('cvn:syncReminderId')).toBe('mock-notification-id');

    // A different id for the second schedule shows that the re-arm replaced the stored one, after
    // cancelling the first.
    N.scheduleNotificationAsync.mockResolvedValueOnce('second-id');
    await refreshReminderAfterSync();
    expect(N.cancelScheduledNotificationAsync).toHaveBeenCalledWith('mock-notification-id');
    expect(await AsyncStorage.getItem('cvn:syncReminderId')).toBe('second-id');
  });
});
