import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadNotifications } from './notifications';
import { messageOf, type KeyValueStorage } from '../util';
import type { LoadNotifications, NotificationsService } from './notificationTypes';

export type { KeyValueStorage };

export type ReminderResult = { ok: true } | { ok: false; reason: 'web' | 'denied' };

export type Reminder = {
  configureNotifications(): Promise<void>;
  isReminderEnabled(): Promise<boolean>;
  /** Whether this build can schedule reminders at all (the web build cannot). */
  remindersAvailable(): Promise<boolean>;
  enableMonthlyReminder(): Promise<ReminderResult>;
  cancelReminder(): Promise<void>;
  refreshReminderAfterSync(): Promise<void>;
};

export type ReminderDeps = { storage?: KeyValueStorage; notifications?: LoadNotifications };

export const REMINDER_CHOICE_KEY = 'cvn:syncReminder';
export const REMINDER_ID_KEY = 'cvn:syncReminderId';
export const REMINDER_CHANNEL = { id: 'reminders', name: 'Reminders' } as const;
export const REMINDER_INTERVAL_SECONDS = 30 * 86_400;
export const REMINDER_TITLE = 'Time to sync the brace';
export const REMINDER_BODY = 'Open Corvane and sync to keep your child’s wear-time up to date.';

export function createReminder({
  storage = AsyncStorage,
  notifications = loadNotifications,
}: ReminderDeps = {}): Reminder {
  // Calls run one after another in call order, so a Settings toggle that lands while a sync's
  // re-arm is waiting cannot leave a notification scheduled under the choice "off".
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  }

  async function isReminderEnabled(): Promise<boolean> {
    return (await storage.getItem(REMINDER_CHOICE_KEY)) === 'on';
  }

  async function cancel(): Promise<void> {
    let service: NotificationsService | null = null;
    let loadFailure: { error: unknown } | null = null;
    try {
      service = await notifications();
    } catch (error) {
      loadFailure = { error };
    }
    const id = await storage.getItem(REMINDER_ID_KEY);
    // Without the module the reminder cannot be cancelled; its id stays so a later try can.
    if (loadFailure && id) throw loadFailure.error;
    await storage.setItem(REMINDER_CHOICE_KEY, 'off');
    if (service && id) {
      try {
        await service.cancel(id);
      } catch {
        // The platform may no longer know the id; the stored one is dropped either way.
      }
    }
    await storage.removeItem(REMINDER_ID_KEY);
  }

  async function enable(): Promise<ReminderResult> {
    const service = await notifications();
    if (!service) return { ok: false, reason: 'web' };
    const granted = (await service.getPermission()) || (await service.requestPermission());
    if (!granted) return { ok: false, reason: 'denied' };
    await cancel();
    const id = await service.schedule({
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
      seconds: REMINDER_INTERVAL_SECONDS,
      repeats: true,
      channelId: REMINDER_CHANNEL.id,
    });
    await storage.setItem(REMINDER_ID_KEY, id);
    await storage.setItem(REMINDER_CHOICE_KEY, 'on');
    return { ok: true };
  }

  return {
    async configureNotifications() {
      try {
        const service = await notifications();
        if (!service) return;
        service.setForegroundRule({ showAlert: true, playSound: false, setBadge: false });
        await service.setChannel(REMINDER_CHANNEL);
      } catch (error) {
        console.warn('[CVN] notifications config:', messageOf(error));
      }
    },
    isReminderEnabled,
    async remindersAvailable() {
      try {
        return (await notifications()) !== null;
      } catch {
        // A phone whose module failed to load keeps the toggle, so the failure shows when used.
        return true;
      }
    },
    enableMonthlyReminder: () => serial(enable),
    cancelReminder: () => serial(cancel),
    refreshReminderAfterSync: () =>
      serial(async () => {
        try {
          if (await isReminderEnabled()) await enable();
        } catch (error) {
          console.warn('[CVN] reminder refresh:', messageOf(error));
        }
      }),
  };
}

let shared: Reminder | null = null;

// Built on first use, so importing this module touches no storage or native code.
function reminder(): Reminder {
  shared ??= createReminder();
  return shared;
}

export const configureNotifications = () => reminder().configureNotifications();
export const isReminderEnabled = () => reminder().isReminderEnabled();
export const remindersAvailable = () => reminder().remindersAvailable();
export const enableMonthlyReminder = () => reminder().enableMonthlyReminder();
export const cancelReminder = () => reminder().cancelReminder();
export const refreshReminderAfterSync = () => reminder().refreshReminderAfterSync();
