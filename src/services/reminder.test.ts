/*
 * Tests the reminder logic without a device, using an in-memory key-value store and a fake
 * scheduler behind the same service interface. `setup` wires both into a reminder and hands all
 * three back, so a test can act, inspect stored keys and pending notifications, and switch on
 * failures partway. Fakes and reminders are built inside the tests, so no queue or stored choice
 * carries over. `console.warn` is replaced around each test because configuration and refresh log
 * their failures instead of throwing.
 */
import {
  REMINDER_BODY,
  REMINDER_INTERVAL_SECONDS,
  REMINDER_TITLE,
  createReminder,
  type KeyValueStorage,
  type NotificationsService,
} from '.';

/**
 * Written out rather than derived from the reminder's interval, so the 30-day check below has an
 * independent figure: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

/**
 * The returned `data` is the live map behind the storage, so tests read raw values from it without
 * going through the reminder.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let failWrites = false;
  const storage: KeyValueStorage = {
    // A missing key reads as null, not undefined, as the storage interface expects.
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      // Throws before the map is touched, so a failed write leaves the old value. Reads and
      // removals keep working.
      if (failWrites) throw new Error('disk full');
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
  return {
    storage,
    data,
    failWrites: () => {
      failWrites = true;
    },
  };
}

type Scheduled = {
  title: string;
  body: string;
  seconds: number;
  repeats: boolean;
  channelId: string;
  /**
   * Epoch milliseconds, added by the fake; the other fields are the request as received.
   */
  dueAt: number;
};

// Behaves like the platform scheduler: ids are its own, unknown ids fail to cancel, a repeating
// interval trigger first fires one interval after it was scheduled.
function fakeScheduler(opts: { granted?: boolean; grantOnRequest?: boolean } = {}) {
  // Permission is granted unless a test says otherwise, so most tests reach scheduling without
  // extra options.
  let granted = opts.granted ?? true;
  let next = 1;
  const scheduled = new Map<string, Scheduled>();
  // One log in call order for the whole service, so tests can assert on sequence as well as on
  // calls that must not happen.
  const calls: string[] = [];
  let failSchedule = false;
  let failConfig = false;
  const service: NotificationsService = {
    getPermission: async () => {
      calls.push('getPermission');
      return granted;
    },
    requestPermission: async () => {
      calls.push('requestPermission');
      // The grant sticks, so later permission reads are true as well. Without this option a
      // request just returns the current state, which is how a refusal is played.
      if (opts.grantOnRequest) granted = true;
      return granted;
    },
    setForegroundRule: (rule) => {
      calls.push(`foreground ${JSON.stringify(rule)}`);
      if (failConfig) throw new Error('no handler');
    },
    setChannel: async ({ id, name }) => {
      calls.push(`channel ${id} ${name}`);
    },
    schedule: async (request) => {
      // Logged before the failure check, so a failed attempt is still visible in `calls`.
      calls.push('schedule');
      if (failSchedule) throw new Error('scheduler unavailable');
      // Ids run n1, n2 and so on; a failed schedule uses up no number.
      const id = `n${next++}`;
      // Reads the clock at call time, so fake timers control it: 2,592,000 seconds gives a due
      // time 2,592,000,000 ms later.
      scheduled.set(id, { ...request, dueAt: Date.now() + request.seconds * 1000 });
      return id;
    },
    cancel: async (id) => {
      calls.push(`cancel ${id}`);
      // `delete` returns false for an id that is not pending, which makes a stale or repeated
      // cancel fail loudly.
      if (!scheduled.delete(id)) throw new Error(`unknown notification ${id}`);
    },
  };
  return {
    service,
    scheduled,
    calls,
    // Only the permission changes; notifications already scheduled stay pending.
    revoke: () => {
      granted = false;
    },
    failSchedule: () => {
      failSchedule = true;
    },
    failConfig: () => {
      failConfig = true;
    },
  };
}

function setup(
  opts: { granted?: boolean; grantOnRequest?: boolean; stored?: Record<string, string> } = {},
) {
  const mem = memoryStorage(opts.stored);
  const platform = fakeScheduler(opts);
  const reminder = createReminder({
    storage: mem.storage,
    // Resolves to the same service on every call, so state set up by one operation is seen by the
    // next.
    notifications: async () => platform.service,
  });
  return { reminder, mem, platform };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring puts the real `console.warn` back, so each test starts with a fresh spy and no earlier
// calls.
afterEach(() => warn.mockRestore());

describe('enableMonthlyReminder', () => {
  test('schedules the 30-day repeating reminder on the reminders channel and stores it', async () => {
    const { reminder, mem, platform } = setup();
    await expect(reminder.enableMonthlyReminder()).resolves.toEqual({ ok: true });
    expect([...platform.scheduled.values()]).toEqual([
      expect.objectContaining({
        title: REMINDER_TITLE,
        body: REMINDER_BODY,
        seconds: 2_592_000,
        repeats: true,
        channelId: 'reminders',
      }),
    ]);
    // Compared with the literal text, because checking the constant against itself would miss a
    // changed wording.
    expect(REMINDER_BODY).toBe('Open Corvane and sync to keep your child’s wear-time up to date.');
    expect(mem.data.get('cvn:syncReminder')).toBe('on');
    // The stored id must name a notification that is really pending, or a later cancel would miss
    // it.
    expect(platform.scheduled.has(mem.data.get('cvn:syncReminderId') ?? '')).toBe(true);
    await expect(reminder.isReminderEnabled()).resolves.toBe(true);
  });

  test('on twice leaves exactly one scheduled notification', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    // The second enable cancels n1 before it schedules n2, so only n2 is pending and stored.
    await reminder.enableMonthlyReminder();
    expect(platform.scheduled.size).toBe(1);
    expect([...platform.scheduled.keys()]).toEqual([mem.data.get('cvn:syncReminderId')]);
    expect(mem.data.get('cvn:syncReminder')).toBe('on');
  });

  test('asks for permission only when it is not granted yet', async () => {
    const granted = setup();
    await granted.reminder.enableMonthlyReminder();
    expect(granted.platform.calls).not.toContain('requestPermission');

    const asked = setup({ granted: false, grantOnRequest: true });
    await expect(asked.reminder.enableMonthlyReminder()).resolves.toEqual({ ok: true });
    // The permission is read first and requested only after that read comes back false.
    expect(asked.platform.calls.slice(0, 2)).toEqual(['getPermission', 'requestPermission']);
  });

  test('refused permission gives "denied" and keeps the earlier reminder', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    // A copy is needed: `mem.data` is live, so keeping a reference would compare the map with
    // itself.
    const before = new Map(mem.data);
    platform.revoke();
    await expect(reminder.enableMonthlyReminder()).resolves.toEqual({
      ok: false,
      reason: 'denied',
    });
    expect(mem.data).toEqual(before);
    expect(platform.scheduled.size).toBe(1);
  });

  test('no notifications service gives "web" and touches nothing', async () => {
    const mem = memoryStorage({ 'cvn:syncReminder': 'off' });
    const reminder = createReminder({ storage: mem.storage, notifications: async () => null });
    await expect(reminder.enableMonthlyReminder()).resolves.toEqual({ ok: false, reason: 'web' });
    expect(Object.fromEntries(mem.data)).toEqual({ 'cvn:syncReminder': 'off' });
  });

  test('a scheduling failure fails the call and leaves the choice off with no id', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    // The second enable cancels n1, which writes "off" and removes the id, and then fails in
    // `schedule` before the new id or "on" is written.
    platform.failSchedule();
    await expect(reminder.enableMonthlyReminder()).rejects.toThrow('scheduler unavailable');
    expect(mem.data.get('cvn:syncReminder')).toBe('off');
    expect(mem.data.has('cvn:syncReminderId')).toBe(false);
    expect(platform.scheduled.size).toBe(0);
  });

  test('a storage failure fails the call', async () => {
    const { reminder, mem } = setup();
    // The first write reached is the "off" inside the cancel step, so the call fails before
    // anything is scheduled.
    mem.failWrites();
    await expect(reminder.enableMonthlyReminder()).rejects.toThrow('disk full');
  });
});

describe('cancelReminder', () => {
  test('with no stored id writes "off" and makes no cancel request', async () => {
    const { reminder, mem, platform } = setup({ stored: { 'cvn:syncReminder': 'on' } });
    await reminder.cancelReminder();
    expect(mem.data.get('cvn:syncReminder')).toBe('off');
    expect(platform.calls.filter((c) => c.startsWith('cancel'))).toEqual([]);
  });

  test('cancels the stored reminder and drops its id', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    // Read before cancelling, since the cancel removes the key.
    const id = mem.data.get('cvn:syncReminderId');
    await reminder.cancelReminder();
    expect(platform.calls).toContain(`cancel ${id}`);
    expect(platform.scheduled.size).toBe(0);
    expect(mem.data.has('cvn:syncReminderId')).toBe(false);
    await expect(reminder.isReminderEnabled()).resolves.toBe(false);
  });

  test('an id the platform no longer knows is ignored and removed', async () => {
    // The scheduler never issued this id, so its cancel throws; the reminder has to swallow that
    // and still clean up storage.
    const { reminder, mem } = setup({
      stored: { 'cvn:syncReminder': 'on', 'cvn:syncReminderId': 'gone' },
    });
    await expect(reminder.cancelReminder()).resolves.toBeUndefined();
    expect(mem.data.has('cvn:syncReminderId')).toBe(false);
  });

  test('without a notifications service it still writes "off" and removes the id', async () => {
    const mem = memoryStorage({ 'cvn:syncReminder': 'on', 'cvn:syncReminderId': 'n1' });
    const reminder = createReminder({ storage: mem.storage, notifications: async () => null });
    await reminder.cancelReminder();
    expect(Object.fromEntries(mem.data)).toEqual({ 'cvn:syncReminder': 'off' });
  });

  test('a notification module that fails to load keeps the stored id and reports it', async () => {
    const mem = memoryStorage({ 'cvn:syncReminder': 'on', 'cvn:syncReminderId': 'n7' });
    const platform = fakeScheduler();
    let loads = 0;
    const reminder = createReminder({
      storage: mem.storage,
      notifications: async () => {
        loads += 1;
        // Only the first load fails, which mimics a loader that retries on the next call.
        if (loads === 1) throw new Error('native module missing');
        return platform.service;
      },
    });
    // Placed in the scheduler by hand because no enable ran here. Cancelling depends only on the
    // key matching the stored id.
    platform.scheduled.set('n7', {
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
      seconds: REMINDER_INTERVAL_SECONDS,
      repeats: true,
      channelId: 'reminders',
      dueAt: 0,
    });
    // The error is thrown before "off" is written, so the choice and the id stay consistent with
    // the notification still pending.
    await expect(reminder.cancelReminder()).rejects.toThrow('native module missing');
    expect(Object.fromEntries(mem.data)).toEqual({
      'cvn:syncReminder': 'on',
      'cvn:syncReminderId': 'n7',
    });
    // Once the module loads, the kept id lets the reminder be cancelled after all.
    await reminder.cancelReminder();
    expect(platform.calls).toContain('cancel n7');
    expect(platform.scheduled.size).toBe(0);
    expect(Object.fromEntries(mem.data)).toEqual({ 'cvn:syncReminder': 'off' });
  });

  test('a module that fails to load with no id stored still turns the choice off', async () => {
    // With no id there is no known notification to lose track of, so the load failure does not
    // block the change.
    const mem = memoryStorage({ 'cvn:syncReminder': 'on' });
    const reminder = createReminder({
      storage: mem.storage,
      notifications: async () => {
        throw new Error('native module missing');
      },
    });
    await reminder.cancelReminder();
    expect(Object.fromEntries(mem.data)).toEqual({ 'cvn:syncReminder': 'off' });
  });
});

describe('isReminderEnabled', () => {
  // Only the exact string "on" counts; other casing, other words and a missing key all read as
  // off.
  test.each([
    ['on', true],
    ['off', false],
    ['ON', false],
    ['true', false],
    [undefined, false],
  ])('stored %p reads as %p', async (stored, expected) => {
    const { reminder } = setup({
      stored: stored === undefined ? {} : { 'cvn:syncReminder': stored },
    });
    await expect(reminder.isReminderEnabled()).resolves.toBe(expected);
  });
});

describe('remindersAvailable', () => {
  test.each<[string, boolean, () => Promise<NotificationsService | null>]>([
    ['a platform with notifications', true, async () => fakeScheduler().service],
    ['the web build, which has none', false, async () => null],
    [
      // The toggle stays, so turning it on reports the failure instead of a web-only note.
      'a phone whose native module fails to load',
      true,
      async () => {
        throw new Error('no native module');
      },
    ],
  ])('%s: available is %p', async (_, expected, notifications) => {
    const reminder = createReminder({ storage: memoryStorage().storage, notifications });
    await expect(reminder.remindersAvailable()).resolves.toBe(expected);
  });
});

describe('refreshReminderAfterSync', () => {
  test.each([undefined, 'off'])(
    'with the choice %p schedules nothing and never asks',
    async (stored) => {
      const { reminder, platform } = setup({
        stored: stored ? { 'cvn:syncReminder': stored } : {},
      });
      await reminder.refreshReminderAfterSync();
      // An empty log shows that the stored choice is checked before any service call, so a sync
      // cannot raise a permission prompt for someone who never opted in.
      expect(platform.calls).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test('re-arms from the sync: the next reminder is due 30 days after it, not 20', async () => {
    // The faked clock fixes `Date.now()`, which the scheduler uses for due times, so the sums
    // below are exact.
    jest.useFakeTimers({ now: new Date('2026-03-01T02:00:00Z') });
    try {
      const { reminder, platform } = setup();
      await reminder.enableMonthlyReminder();
      // Ten days on, the first reminder would be due in 20 days. The re-arm replaces it with one
      // due 30 days from now, day 40 after the start.
      jest.setSystemTime(Date.now() + 10 * DAY_MS);
      const syncedAt = Date.now();
      await reminder.refreshReminderAfterSync();
      const due = [...platform.scheduled.values()].map((n) => n.dueAt);
      expect(due).toEqual([syncedAt + REMINDER_INTERVAL_SECONDS * 1000]);
      expect(due[0]).toBe(syncedAt + 30 * DAY_MS);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  test('permission withdrawn since: completes quietly, keeps "on" and the earlier reminder', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    const id = mem.data.get('cvn:syncReminderId');
    // The refresh ends with "denied" before its cancel step, so the earlier notification and its
    // id survive. That result is dropped rather than logged, as it is not an error.
    platform.revoke();
    await expect(reminder.refreshReminderAfterSync()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    expect(mem.data.get('cvn:syncReminder')).toBe('on');
    expect([...platform.scheduled.keys()]).toEqual([id]);
  });

  test('a failure is logged, not thrown', async () => {
    // With "on" stored and no id, the refresh has nothing to cancel and goes straight on to the
    // failing schedule.
    const { reminder, platform } = setup({ stored: { 'cvn:syncReminder': 'on' } });
    platform.failSchedule();
    await expect(reminder.refreshReminderAfterSync()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[CVN] reminder refresh:', 'scheduler unavailable');
  });

  test('turning it off while a re-arm is under way ends off with nothing scheduled', async () => {
    const { reminder, mem, platform } = setup();
    await reminder.enableMonthlyReminder();
    // Deliberately not awaited, so the cancel is queued while the refresh is pending. The refresh
    // swaps n1 for n2, then the cancel reads the new id and removes n2.
    const refresh = reminder.refreshReminderAfterSync();
    const off = reminder.cancelReminder();
    await Promise.all([refresh, off]);
    expect(mem.data.get('cvn:syncReminder')).toBe('off');
    expect(platform.scheduled.size).toBe(0);
  });
});

describe('configureNotifications', () => {
  test('sets the quiet foreground rule and the reminders channel', async () => {
    const { reminder, platform } = setup();
    await reminder.configureNotifications();
    // The full list is compared, so it also proves that configuration never asks for permission at
    // start-up.
    expect(platform.calls).toEqual([
      'foreground {"showAlert":true,"playSound":false,"setBadge":false}',
      'channel reminders Reminders',
    ]);
  });

  test('a failure is logged, not thrown', async () => {
    const { reminder, platform } = setup();
    // The foreground rule throws synchronously, and the catch around both steps turns that into
    // one warning; the channel call is not reached.
    platform.failConfig();
    await expect(reminder.configureNotifications()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[CVN] notifications config:', 'no handler');
  });

  test('does nothing without a notifications service', async () => {
    const reminder = createReminder({
      storage: memoryStorage().storage,
      notifications: async () => null,
    });
    await expect(reminder.configureNotifications()).resolves.toBeUndefined();
    // A missing service is a normal case, so it must not be logged as a failure.
    expect(warn).not.toHaveBeenCalled();
  });
});
