/** What the reminder needs from the platform's local notifications. */
export type NotificationsService = {
  /** Whether notification permission is currently granted. */
  getPermission(): Promise<boolean>;
  /** Asks the user; resolves with whether permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  setForegroundRule(rule: { showAlert: boolean; playSound: boolean; setBadge: boolean }): void;
  /** Creates or updates a channel with the platform's default importance. */
  setChannel(channel: { id: string; name: string }): Promise<void>;
  /** Schedules a local notification on a time-interval trigger; resolves with its id. */
  schedule(request: {
    title: string;
    body: string;
    seconds: number;
    repeats: boolean;
    channelId: string;
  }): Promise<string>;
  cancel(id: string): Promise<void>;
};

/** Resolves with the service, or null where the platform offers no local notifications. */
export type LoadNotifications = () => Promise<NotificationsService | null>;
