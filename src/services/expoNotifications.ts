/*
 * Adapts the expo-notifications API to the small service interface the reminder code works with. A
 * service for Android is built first; iOS spreads it and replaces the permission read, the channel
 * call and the schedule call. The loader keeps the promise of that service, so callers of one
 * loader share a single instance.
 */
import type { LoadNotifications, NotificationsService } from './notificationTypes';

type ExpoNotifications = typeof import('expo-notifications');

/** Android and iOS differ only where iOS has no channels. */
export function expoNotifications(
  N: ExpoNotifications,
  os: 'android' | 'ios',
): NotificationsService {
  const service: NotificationsService = {
    getPermission: async () => (await N.getPermissionsAsync()).granted,
    requestPermission: async () => (await N.requestPermissionsAsync()).granted,
    setForegroundRule: ({ showAlert, playSound, setBadge }) => {
      N.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: showAlert,
          shouldShowList: showAlert,
          shouldPlaySound: playSound,
          shouldSetBadge: setBadge,
        }),
      });
    },
    setChannel: async ({ id, name }) => {
      await N.setNotificationChannelAsync(id, {
        name,
        importance: N.AndroidImportance.DEFAULT,
      });
    },
    schedule: ({ title, body, seconds, repeats, channelId }) =>
      N.scheduleNotificationAsync({
        content: { title, body },
        trigger: {
          type: N.SchedulableTriggerInputTypes.TIME_INTERVAL,
          seconds,
          repeats,
          channelId,
        },
      }),
    cancel: (id) => N.cancelScheduledNotificationAsync(id),
  };
  if (os === 'android') return service;
  return {
    ...service,
    // A quiet, provisional grant still delivers the reminder to the notification centre.
    getPermission: async () => {
      // `granted` alone can be false under a provisional grant, so the iOS status is compared too;
      // a missing `ios` part compares as not provisional.
      const status = await N.getPermissionsAsync();
      return status.granted || status.ios?.status === N.IosAuthorizationStatus.PROVISIONAL;
    },
    // Resolving without work lets callers set a channel on either platform without a check of
    // their own.
    setChannel: async () => undefined,
    schedule: ({ title, body, seconds, repeats }) =>
      N.scheduleNotificationAsync({
        content: { title, body },
        trigger: { type: N.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds, repeats },
      }),
  };
}

/** Loads the module on first use, so start-up never waits on it; a failed load is retried. */
export function notificationsLoader(os: 'android' | 'ios'): LoadNotifications {
  let loading: Promise<NotificationsService> | null = null;
  return () => {
    // The promise is stored before it settles, so calls made during the first load join it.
    // Running `require` inside `then` turns a throw into a rejection.
    loading ??= Promise.resolve()
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      .then(() => expoNotifications(require('expo-notifications'), os))
      .catch((error: unknown) => {
        // Callers already waiting still get the error; the next call finds null and loads again.
        loading = null;
        throw error;
      });
    return loading;
  };
}
