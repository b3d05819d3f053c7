/*
 * Runs the reminder through the iOS loader with expo-notifications mocked, checking what reaches
 * the platform API and what is left in AsyncStorage. Module resolution must pick the iOS variant
 * of `./notifications`, since the other variants set a channel or offer no service. Permission
 * answers are queued per test with the Once mocks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import { createReminder } from './reminder';
import { loadNotifications } from './notifications';

const N = jest.mocked(Notifications);
/**
 * Each call builds a new reminder with its own queue, so steps in one test are linked only through
 * AsyncStorage and the shared loader.
 */
const reminder = () => createReminder({ storage: AsyncStorage, notifications: loadNotifications });
/**
 * The iOS status follows `granted` unless given: `permission(false)` carries 1, while
 * `permission(false, 3)` sets the two apart.
 */
const permission = (granted: boolean, ios = granted ? 2 : 1) =>
  ({ granted, ios: { status: ios } }) as unknown as Notifications.NotificationPermissionsStatus;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('the reminder on iOS', () => {
  test('configuration sets the quiet foreground rule and creates no channel', async () => {
    await reminder().configureNotifications();
    expect(N.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(N.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  test('the first "Turn on" asks, then schedules the 30-day repeat without a channel', async () => {
    N.getPermissionsAsync.mockResolvedValueOnce(permission(false, 0));
    N.requestPermissionsAsync.mockResolvedValueOnce(permission(true));
    await expect(reminder().enableMonthlyReminder()).resolves.toEqual({ ok: true });
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(N.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: {
        title: 'Time to sync the brace',
        body: 'Open Corvane and sync to keep your child’s wear-time up to date.',
      },
      trigger: { type: 'timeInterval', seconds: 2_592_000, repeats: true },
    });
    expect(await AsyncStorage.getItem('cvn:syncReminderId')).toBe('mock-notification-id');

    // This is a different reminder instance, so it finds the notification through the stored id.
    await reminder().cancelReminder();
    expect(N.cancelScheduledNotificationAsync).toHaveBeenCalledWith('mock-notification-id');
    expect(await AsyncStorage.getItem('cvn:syncReminder')).toBe('off');
  });

  test('a refusal gives "denied" and keeps the reminder scheduled before', async () => {
    await reminder().enableMonthlyReminder();
    N.getPermissionsAsync.mockResolvedValueOnce(permission(false));
    N.requestPermissionsAsync.mockResolvedValueOnce(permission(false));
    await expect(reminder().enableMonthlyReminder()).resolves.toEqual({
      ok: false,
      reason: 'denied',
    });
    // The one call comes from the first enable; the refused one returns before it cancels or
    // schedules.
    expect(N.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(N.cancelScheduledNotificationAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('cvn:syncReminder')).toBe('on');
  });

  test('a provisional grant counts as granted and is not asked again', async () => {
    // `granted` is false here, so only the status comparison can make the permission read true and
    // skip the request.
    N.getPermissionsAsync.mockResolvedValueOnce(permission(false, 3));
    await expect(reminder().enableMonthlyReminder()).resolves.toEqual({ ok: true });
    expect(N.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
