import { notificationsLoader } from './expoNotifications';
import type { LoadNotifications } from './notificationTypes';

// No channels on iOS; permission is asked on the first "Turn on", as on Android.
export const loadNotifications = notificationsLoader('ios') satisfies LoadNotifications;
