import type { LoadNotifications, NotificationsService } from './notificationTypes';

let loading: Promise<NotificationsService> | null = null;

async function load(): Promise<NotificationsService> {
  // Required on first use rather than at the top, so start-up never waits on the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const N: typeof import('expo-notifications') = require('expo-notifications');
  return {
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
}

export const loadNotifications = (() => {
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}) satisfies LoadNotifications;
