export {
  REMINDER_BODY,
  REMINDER_CHANNEL,
  REMINDER_CHOICE_KEY,
  REMINDER_ID_KEY,
  REMINDER_INTERVAL_SECONDS,
  REMINDER_TITLE,
  cancelReminder,
  configureNotifications,
  createReminder,
  enableMonthlyReminder,
  isReminderEnabled,
  refreshReminderAfterSync,
  type KeyValueStorage,
  type Reminder,
  type ReminderDeps,
  type ReminderResult,
} from './reminder';
export type { LoadNotifications, NotificationsService } from './notificationTypes';
