/*
 * Binds the shared loader to Android, where channels are used.
 */
import { notificationsLoader } from './expoNotifications';
import type { LoadNotifications } from './notificationTypes';

export const loadNotifications = notificationsLoader('android') satisfies LoadNotifications;
