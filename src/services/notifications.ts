import type { LoadNotifications } from './notificationTypes';

// The web build has no local notifications.
export const loadNotifications = (async () => null) satisfies LoadNotifications;
