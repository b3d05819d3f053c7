/*
 * Exercises the demo backend through its public Api: accounts and consent, wear figures, sensor
 * sync and live readings. Each test creates its own backend under a fake clock fixed at NOW, so
 * the generated history, the last sync times and the number of readings waiting are exact. A sync
 * pauses on timers, so tests start it, advance the clock and only then await it. The expected
 * counts come from 15-minute slots, 96 a day, measured from each child's last sync: this morning
 * for the first child, five days back for the second.
 */
import { NOTICE_VERSION } from '../../config';
import { MockSensor } from '../../sensor';
import type { Api, Child, FoundSensor, LiveReading } from '../types';
import { createDemoBackend, sgDay } from '.';

const DAY_MS = 86_400_000;
// 14:00 clinic time on 7 March 2025: past noon, so today's night window has ended.
const NOW = Date.parse('2025-03-07T06:00:00.000Z');

// The fake clock fixes Date.now as well as the timers. The literal dates and counts below hold
// only from this instant, and time passes only when a test advances it.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the child anew on each call, so a test sees the current last_synced_at and not that of an
 * earlier copy. An unknown id throws, which stops the test with a clear message.
 */
async function childById(api: Api, id: string): Promise<Child> {
  const child = (await api.listChildren()).find((candidate) => candidate.id === id);
  if (!child) throw new Error(`no child ${id}`);
  return child;
}

/**
 * Syncs the child's sensors one after another and returns the results in scan order. The sync is
 * started without await because it waits on fake timers: awaiting it before they are run would
 * hang.
 */
async function syncAll(api: Api, child: Child, progress: string[] = []) {
  const found = await api.scanForSensors(child);
  const results = [];
  for (const sensor of found) {
    const running = api.runSync(sensor, (text) => progress.push(text));
    await jest.runAllTimersAsync();
    results.push(await running);
  }
  return results;
}

describe('accounts', () => {
  test.each([
    ['child', 'demo-minor', 'patient_minor', 'Ana Rue', true, ['demo-child-1']],
    [
      'parent',
      'demo-parent',
      'parent_guardian',
      'Mrs Ode',
      false,
      ['demo-child-1', 'demo-child-2'],
    ],
  ])('the %s persona', async (persona, userId, role, fullName, consented, childIds) => {
    const api = createDemoBackend();
    await api.signIn(persona, 'ignored');
    // The persona decides the whole session. The child comes already consented and sees one child,
    // while the parent has yet to consent and sees both.
    expect(await api.getSession()).toEqual({
      user: { id: userId },
      profile: { role, full_name: fullName },
      consented,
    });
    expect(await api.getConsentStatus()).toEqual({ consented, noticeVersion: NOTICE_VERSION });
    expect((await api.listChildren()).map((child) => child.id)).toEqual(childIds);
  });

  test('nobody is signed in at start, and both children are listed', async () => {
    const api = createDemoBackend();
    expect(await api.getSession()).toBeNull();
    expect(await api.getConsentStatus('anyone')).toEqual({
      consented: false,
      noticeVersion: NOTICE_VERSION,
    });
    // The list needs no session: it is read here before anyone has signed in. The exact match on
    // the first child also fails if a field is added to the record, while the second is matched on
    // chosen fields only.
    const children = await api.listChildren();
    expect(children).toEqual([
      {
        id: 'demo-child-1',
        full_name: 'Ana Rue',
        date_of_birth: '2014-04-02',
        protocol: 'full_time',
        devices: [
          {
            device_id: 'demo-dev-1',
            serial_number: 'DM-1007',
            brace_role: 'full_time_brace',
            battery_pct: 78,
          },
        ],
        // Synced this morning, at 11:45 am.
        last_synced_at: '2025-03-07T03:45:00.000Z',
      },
      expect.objectContaining({
        id: 'demo-child-2',
        full_name: 'Tom Ivo',
        protocol: 'combination',
        // At the end of its last window with data, noon five days back (less a quarter hour).
        last_synced_at: '2025-03-02T03:45:00.000Z',
      }),
    ]);
    expect(children[1]?.devices.map((device) => device.serial_number)).toEqual([
      'DM-1025',
      'DM-1026',
    ]);
  });

  test('the parent consents, then signing out clears session and consent', async () => {
    const api = createDemoBackend();
    await api.signIn('parent');
    await api.recordConsent();
    expect((await api.getSession())?.consented).toBe(true);
    await api.signOut();
    expect(await api.getSession()).toBeNull();
    expect((await api.getConsentStatus()).consented).toBe(false);
    await api.signIn('parent');
    // Signing in again as the same parent does not bring the earlier consent back.
    expect((await api.getSession())?.consented).toBe(false);
  });

  test('auth changes are announced synchronously to the one subscriber', async () => {
    const api = createDemoBackend();
    const seen: string[] = [];
    const releaseFirst = api.onAuthChange(() => seen.push('first'));
    api.onAuthChange(() => seen.push('second'));

    const signingIn = api.signIn('parent');
    // Checked before the sign-in is awaited, so the callback must have run inside the call itself.
    // Only the second subscriber is heard, because subscribing replaces the one before.
    expect(seen).toEqual(['second']);
    await signingIn;
    const consenting = api.recordConsent();
    expect(seen).toEqual(['second', 'second']);
    await consenting;

    // Releasing a subscription that was already replaced must leave the current one in place; the
    // third "second" below shows that it does.
    releaseFirst();
    releaseFirst();
    void api.signOut();
    expect(seen).toEqual(['second', 'second', 'second']);
  });

  test('released auth subscriptions hear nothing more, and releasing twice is harmless', async () => {
    const api = createDemoBackend();
    const callback = jest.fn();
    const release = api.onAuthChange(callback);
    release();
    release();
    await api.signIn('child');
    expect(callback).not.toHaveBeenCalled();
  });

  test('child logins: one for the first child at start, created ones replace the list', async () => {
    const api = createDemoBackend();
    expect(await api.listChildLogins('demo-child-1')).toEqual([
      { user_profile: { full_name: 'Ana Rue', role: 'patient_minor' } },
    ]);
    expect(await api.listChildLogins('demo-child-2')).toEqual([]);
    // The second child starts with no logins, so the single entry listed afterwards can only come
    // from this call.
    await expect(
      api.createChildLogin({
        childId: 'demo-child-2',
        email: 'tom@example.com',
        fullName: 'Tom Ivo',
        password: 'secret-pass',
      }),
    ).resolves.toEqual({ outcome: 'child_created' });
    expect(await api.listChildLogins('demo-child-2')).toEqual([
      { user_profile: { full_name: 'Tom Ivo', role: 'patient_minor' } },
    ]);
  });

  test('records handed out are the caller’s own', async () => {
    const api = createDemoBackend();
    const [child] = await api.listChildren();
    // Changes the returned objects at two depths, the child itself and a device nested in it, so a
    // shallow copy would fail the checks below.
    child!.devices[0]!.serial_number = 'changed';
    child!.full_name = 'changed';
    const logins = await api.listChildLogins('demo-child-1');
    logins[0]!.user_profile.full_name = 'changed';
    const [again] = await api.listChildren();
    expect(again?.devices[0]?.serial_number).toBe('DM-1007');
    expect(again?.full_name).toBe('Ana Rue');
    expect((await api.listChildLogins('demo-child-1'))[0]?.user_profile.full_name).toBe('Ana Rue');
  });

  // The invitation is rejected with a message that names demo mode; the other calls resolve with
  // undefined.
  test('invitation links fail; password operations and view logging complete', async () => {
    const api = createDemoBackend();
    await expect(api.acceptInviteUrl('corvane://auth-callback#x')).rejects.toThrow(
      'not available in demo mode',
    );
    await expect(api.resetPassword('a@example.com')).resolves.toBeUndefined();
    await expect(api.setPassword('new-password')).resolves.toBeUndefined();
    await expect(api.logPatientView('demo-child-1')).resolves.toBeUndefined();
  });

  test('each backend starts afresh', async () => {
    const used = createDemoBackend();
    await used.signIn('child');
    await used.createChildLogin({
      childId: 'demo-child-2',
      email: '',
      fullName: 'Tom',
      password: '',
    });
    // Moves the first backend's last sync to now. If the two backends shared state, the fresh one
    // would find nothing new instead of nine readings.
    await syncAll(used, await childById(used, 'demo-child-1'));

    const fresh = createDemoBackend();
    expect(await fresh.getSession()).toBeNull();
    expect(await fresh.listChildLogins('demo-child-2')).toEqual([]);
    // From 11:45 am to 2 pm is 2 hours 15 minutes, or nine 15-minute readings. The download also
    // holds 24 already synced ones, giving 33, and only the nine are sent for saving.
    const [result] = await syncAll(fresh, await childById(fresh, 'demo-child-1'));
    // Only what was logged since the last sync goes up; the 24 synced before stay where they are.
    expect(result).toMatchObject({ downloaded: 33, overlapCount: 24, newCount: 9 });
    expect(result?.ingest).toEqual({ received: 9, inserted: 9, duplicates_skipped: 0 });
  });
});

describe('wear data', () => {
  test('getBuckets ends at today, oldest first', async () => {
    const api = createDemoBackend();
    const buckets = await api.getBuckets('demo-child-1', 14);
    // Asking for 14 days gives 15 buckets, because today comes on top of the 14 days before it.
    // Index 0 is 14 days back and index 14 is today.
    expect(buckets.map((bucket) => bucket.bucket_label)).toEqual(
      Array.from({ length: 15 }, (_, i) => sgDay(14 - i, NOW)),
    );
  });

  test.each([
    [
      'a range reaching into the future stops at today',
      '2025-03-01',
      '2025-03-31',
      7,
      '2025-03-07',
    ],
    ['a range wholly in the future is empty', '2025-03-08', '2025-03-20', 0, undefined],
    ['a one-day range', '2025-03-05', '2025-03-05', 1, '2025-03-05'],
    [
      'a range from before the history holds at most 501 days',
      '2000-01-01',
      '2025-03-07',
      501,
      '2025-03-07',
    ],
  ])('%s', async (_name, from, to, count, last) => {
    // The end of the range is cut at today and the start at the oldest day held. The 501 days
    // include today, so the oldest lies 500 days back. An empty result has no last bucket, hence
    // the undefined in that row.
    const api = createDemoBackend();
    const buckets = await api.getBucketsRange('demo-child-2', from, to);
    expect(buckets).toHaveLength(count);
    expect(buckets[buckets.length - 1]?.bucket_label).toBe(last);
  });

  test.each([
    // First child, full time: today's window runs until clinic midnight.
    ['full time, today only', 'demo-child-1', '2025-03-07', '2025-03-07', 0, 0],
    ['full time, the last week', 'demo-child-1', '2025-03-01', '2025-03-07', 3, 6],
    // Second child: only two days have data, rated on the combined tier (Encourage) first.
    ['combination, the last week', 'demo-child-2', '2025-03-01', '2025-03-07', 0, 2],
  ])('complianceDays, %s', async (_name, childId, from, to, onTarget, dataDays) => {
    // For the first child 1 to 6 March are finished and 7 March is not, which gives six days. The
    // second child's data ends at noon on 2 March, so only 1 and 2 March count.
    const api = createDemoBackend();
    expect(await api.complianceDays(childId, from, to)).toEqual({ onTarget, dataDays });
  });

  test('nothing was worn before the fitting day: no data, no hours, no readings', async () => {
    const api = createDemoBackend();
    // The second child was fitted 40 days back, at 10 am on 26 January in clinic time.
    expect(await api.getBraceStart('demo-child-2')).toBe('2025-01-26T02:00:00.000Z');
    // The range straddles the fitting day. The 31 days of December and 25 of January make the 56
    // days before it; 26 January to 28 February gives the 34 from it on, all of them within what
    // has been synced.
    const buckets = await api.getBucketsRange('demo-child-2', '2024-12-01', '2025-02-28');
    const before = buckets.filter((b) => b.bucket_label < '2025-01-26');
    const after = buckets.filter((b) => b.bucket_label >= '2025-01-26');
    expect(before).toHaveLength(56);
    for (const bucket of before) {
      expect(bucket).toMatchObject({
        has_data: false,
        night_hours: null,
        combined_hours: null,
        night_tier: null,
        combined_tier: null,
      });
    }
    expect(after.length).toBeGreaterThan(30);
    expect(after.every((b) => b.has_data && b.combined_tier !== null)).toBe(true);
    // The readings must agree with the buckets: none on the day before the fitting, some on the
    // day after it.
    expect(await api.getDayReadings('demo-child-2', '2025-01-25', 'combination')).toEqual([]);
    expect(await api.getDayReadings('demo-child-2', '2025-01-27', 'combination')).not.toEqual([]);
    // A year's count holds only the days since fitting, less the five not synced yet.
    const year = await api.complianceDays('demo-child-2', '2024-03-07', '2025-03-07');
    expect(year.dataDays).toBe(40 + 1 - 5);
  });

  test('complianceDays counts today once its window has ended', async () => {
    const api = createDemoBackend();
    // Without this sync today has no data for the second child, and the count would be zero
    // whatever the window.
    await syncAll(api, await childById(api, 'demo-child-2'));
    const counts = await api.complianceDays('demo-child-2', '2025-03-07', '2025-03-07');
    expect(counts.dataDays).toBe(1);
    // Turns the clock back to 11 am clinic time, an hour before the combination window closes at
    // noon. The synced readings are still there, so only the open window can make both counts
    // zero.
    jest.setSystemTime(Date.parse('2025-03-07T03:00:00.000Z'));
    expect(await api.complianceDays('demo-child-2', '2025-03-07', '2025-03-07')).toEqual({
      onTarget: 0,
      dataDays: 0,
    });
  });

  test('getDayReadings follows the wear window of the protocol asked for', async () => {
    const api = createDemoBackend();
    // Both ends are included: 47 steps of 15 minutes lead from midnight to 11:45 am, which makes
    // 48 readings. Midnight in the clinic is 16:00 UTC on the day before.
    const day = await api.getDayReadings('demo-child-1', '2025-03-07', 'full_time');
    // Midnight to the last synced reading at 11:45 am.
    expect(day).toHaveLength(48);
    expect(day[0]?.recorded_at).toBe('2025-03-06T16:00:00.000Z');
    const night = await api.getDayReadings('demo-child-1', '2025-03-07', 'night_time');
    // 04 and 05 UTC are noon and 1 pm clinic time, so the same label read as night-time wear
    // starts around midday instead of at midnight.
    expect(night[0]?.recorded_at.slice(11)).toMatch(/^0[45]:/);
    expect(await api.getDayReadings('demo-child-2', '2025-03-06', 'combination')).toEqual([]);
  });

  test.each([
    ['full_time', 18, 'Ideal'],
    ['full_time', 11.9, 'Escalate'],
    ['night_time', 8, 'Positive'],
    ['night_time', 6.5, 'Remind'],
  ] as const)('rateWearHours(%s, %s) is %s', async (band, hours, label) => {
    const api = createDemoBackend();
    // The tier follows from the band and the hours. The third argument has no influence on it
    // here.
    expect((await api.rateWearHours(band, hours, 'ignored'))?.label).toBe(label);
  });

  test.each([null, undefined])('rateWearHours of %s hours is null', async (hours) => {
    const api = createDemoBackend();
    expect(await api.rateWearHours('full_time', hours)).toBeNull();
  });

  test.each([
    ['demo-child-1', 200],
    ['demo-child-2', 40],
    ['someone-else', 120],
  ])('getBraceStart of %s is 10 am clinic time %i days ago', async (childId, days) => {
    const api = createDemoBackend();
    // NOW is 2 pm in the clinic, so going back whole days and then four hours lands on 10 am. An
    // id the demo does not know gets a fitting 120 days back instead of an error.
    expect(await api.getBraceStart(childId)).toBe(
      new Date(NOW - days * DAY_MS - 4 * 3_600_000).toISOString(),
    );
  });

  test('the threshold is the default band', async () => {
    expect(await createDemoBackend().getCurrentThreshold('demo-child-1')).toEqual({
      min: 32.5,
      max: 38,
    });
  });
});

describe('sensors and sync', () => {
  // The 15-minute marks passed since a time: the readings a sensor has logged since.
  const marksSince = (iso: string | null) =>
    Math.floor(Date.now() / 900_000) - Math.floor(Date.parse(iso ?? '') / 900_000);

  test('a scan finds every assigned sensor at once, reading what its brace is doing now', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const found = await api.scanForSensors(child);
    // The sensor object and the live temperature are taken out, so the rest can be compared
    // exactly; the two are checked on their own below.
    expect(found.map(({ _sensor, live_temperature_c, ...rest }) => rest)).toEqual([
      {
        device_id: 'demo-dev-2',
        serial_number: 'DM-1025',
        brace_role: 'night_time_brace',
        battery_pct: 66,
      },
      {
        device_id: 'demo-dev-3',
        serial_number: 'DM-1026',
        brace_role: 'full_time_brace',
        battery_pct: 59,
      },
    ]);
    // 2 pm: the night brace is off, the day brace on.
    expect(found[0]?.live_temperature_c).toBeLessThan(32.5);
    expect(found[1]?.live_temperature_c).toBeGreaterThanOrEqual(32.5);
    const sensor = found[0]?._sensor;
    expect(sensor).toBeInstanceOf(MockSensor);
    const again = await api.scanForSensors(child);
    // Each scan builds a new simulated sensor, so code that needs the same one twice has to keep
    // the found sensor.
    expect(again[0]?._sensor).not.toBe(sensor);
  });

  test('a sync saves what was logged since the last one; a second saves only what came after', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-1');
    // Last synced at 11:45 am; now 2 pm.
    expect(child.last_synced_at).toBe('2025-03-07T03:45:00.000Z');
    // Counted before the sync, because afterwards the child's last sync has moved and the same
    // call would give zero.
    const ready = marksSince(child.last_synced_at);
    expect(ready).toBe(9);
    const progress: string[] = [];
    const [firstSync] = await syncAll(api, child, progress);
    expect(progress).toEqual(['Connecting to DM-1007…', 'Uploading readings…']);
    expect(firstSync).toMatchObject({
      anchored: 'overlap',
      newCount: ready,
      bufferGapSuspected: false,
      ingest: { inserted: ready },
    });
    const synced = await childById(api, 'demo-child-1');
    expect(marksSince(synced.last_synced_at)).toBe(0);
    // Syncing again before the next 15-minute mark still succeeds, with nothing new to save,
    // instead of failing.
    const [nothing] = await syncAll(api, synced);
    expect(nothing).toMatchObject({ newCount: 0, ingest: { inserted: 0 } });

    // Three hours pass twelve 15-minute marks. The child is read again afterwards, so the last
    // sync used for the comparison is the one the first sync left.
    jest.advanceTimersByTime(3 * 3_600_000);
    const later = await childById(api, 'demo-child-1');
    const [secondSync] = await syncAll(api, later);
    expect(secondSync).toMatchObject({
      anchored: 'overlap',
      newCount: 12,
      ingest: { inserted: 12 },
    });
    expect(secondSync?.ingest?.inserted).toBe(marksSince(later.last_synced_at));
  });

  test('each sensor saves its own five days', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const results = await syncAll(api, child);
    const ready = marksSince(child.last_synced_at);
    // From 11:45 am on 2 March to 2 pm on 7 March is five days of 96 readings plus nine, or 489.
    // Each sensor saves that many itself; the first sync does not use up the second one's
    // readings.
    expect(ready).toBe(5 * 96 + 9);
    expect(results.map((result) => result.ingest?.inserted)).toEqual([ready, ready]);
  });

  test('the day chart draws what the sensor logged, and only once it is synced', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const [sensor] = await api.scanForSensors(child);
    // Taken before the sync, so the chart is compared with what the sensor held and not with
    // something derived from the upload.
    const log = (sensor!._sensor as MockSensor).temperatures;
    // The log runs from 24 readings before the last synced one (11:45 am five days back) to now.
    const logStart = Date.parse(child.last_synced_at ?? '') - 23 * 900_000;
    const label = sgDay(0, NOW);
    // The sensor already holds these readings, but the chart stays empty until they are uploaded.
    expect(await api.getDayReadings('demo-child-2', label, 'combination')).toEqual([]);
    const running = api.runSync(sensor!);
    await jest.runAllTimersAsync();
    await running;
    const night = (await api.getDayReadings('demo-child-2', label, 'combination')).filter(
      (reading) => reading.device_id === 'demo-dev-2',
    );
    // The window from noon to noon is full: 24 hours of four readings each. The other brace has
    // not been synced, and the filter keeps the check to this sensor in any case.
    expect(night).toHaveLength(96);
    for (const reading of night) {
      // The position in the log follows from the time alone. The last synced reading is the 24th,
      // so it has index 23, and the first new one, 15 minutes later, has index 24.
      const index = (Date.parse(reading.recorded_at) - logStart) / 900_000;
      expect(reading.temperature_c).toBe(log[index]);
    }
  });

  test('a completed sync fills the owning child’s missing days and moves its last sync', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const found = await api.scanForSensors(child);
    // Only the second of the two sensors is synced. That is enough for each of the seven days to
    // have data and for the child's last sync to move.
    const running = api.runSync(found[1]!);
    await jest.runAllTimersAsync();
    await running;

    const buckets = await api.getBuckets('demo-child-2', 6);
    expect(buckets.every((bucket) => bucket.has_data)).toBe(true);
    // The newest reading saved: the one logged at 2 pm, now.
    expect((await childById(api, 'demo-child-2')).last_synced_at).toBe(new Date(NOW).toISOString());
    // A new backend shows the state before the sync: 1 and 2 March have data and the five days
    // since do not. It also shows that the sync above stayed within its own backend.
    const other = createDemoBackend();
    const untouched = await other.getBuckets('demo-child-2', 6);
    expect(untouched.map((bucket) => bucket.has_data)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  test('a failed sync fails with the engine’s error and changes nothing', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const [real] = await api.scanForSensors(child);
    // Keeps the real sensor's identity but swaps in a simulated one that delivers no readings, so
    // the sync fails during download for a device the child does own.
    const silent: FoundSensor = {
      ...real!,
      _sensor: new MockSensor({ temperatures: [34, 34.5], pin: '1234', pwdGatesLogs: true }),
    };
    const running = api.runSync(silent);
    // The expectation is attached before the clock moves. The sync rejects while the timers run,
    // and a rejection nobody is listening for yet would be reported as unhandled.
    const failure = expect(running).rejects.toThrow(/^\[download\] sensor sent nothing/);
    await jest.advanceTimersByTimeAsync(2000);
    await failure;

    const after = await childById(api, 'demo-child-2');
    expect(after.last_synced_at).toBe(child.last_synced_at);
    // Asking for four days back covers 3 to 7 March, exactly the days not synced yet, so a partial
    // save would show here.
    expect((await api.getBuckets('demo-child-2', 4)).some((bucket) => bucket.has_data)).toBe(false);
    // The failed attempt must not leave the sensor marked as syncing, nor use up readings: the
    // real sensor now saves all that were waiting.
    const running2 = api.runSync(real!);
    await jest.runAllTimersAsync();
    expect((await running2).ingest?.inserted).toBe(marksSince(child.last_synced_at));
  });

  test('a second sync of a sensor already syncing fails at once; the first completes alone', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const [sensor] = await api.scanForSensors(child);
    const first = api.runSync(sensor!);
    // Rejects without any timer being advanced, so the refusal comes before the sync does any
    // timed work. The first run is still pending at this point and must not be disturbed.
    await expect(api.runSync(sensor!)).rejects.toThrow(
      `A sync of ${sensor!.serial_number} is already running.`,
    );
    await jest.runAllTimersAsync();
    const done = await first;
    expect(done.ingest?.inserted).toBe(marksSince(child.last_synced_at));
    // Uses the same found sensor again, not a new scan, so its log is the one just downloaded. It
    // is read in full once more, yet nothing is passed on for saving, so there are no duplicates
    // to skip either.
    const again = api.runSync(sensor!);
    await jest.runAllTimersAsync();
    // The log has not grown since: nothing is sent again.
    expect(await again).toMatchObject({
      placement: 'unchanged',
      downloaded: done.downloaded,
      newCount: 0,
      ingest: { received: 0, inserted: 0, duplicates_skipped: 0 },
    });
  });

  test('a found sensor without a simulated sensor fails without touching the child', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const [real] = await api.scanForSensors(child);
    // The error names the serial number, which tells the user which of several sensors failed.
    await expect(api.runSync({ ...real!, _sensor: undefined })).rejects.toThrow('DM-1025');
    expect((await api.getBuckets('demo-child-2', 0))[0]?.has_data).toBe(false);
  });
});

describe('live readings', () => {
  test('each device ticks at once and every 1200 ms, reading what the scan reads', async () => {
    const api = createDemoBackend();
    const child = await childById(api, 'demo-child-2');
    const scanned = await api.scanForSensors(child);
    const seen: LiveReading[] = [];
    const release = api.watchLiveTemperature(child, (reading) => seen.push(reading), {});
    // No timer has run yet, so these first readings are delivered during the call itself, in the
    // order of the child's devices.
    expect(seen.map((reading) => reading.device_id)).toEqual(['demo-dev-2', 'demo-dev-3']);
    // The scan and the watch happen at the same instant of the fake clock, and the temperature
    // depends on the time, so the values must be equal and not merely close.
    expect(seen.map((reading) => reading.temperature_c)).toEqual(
      scanned.map((sensor) => sensor.live_temperature_c),
    );
    expect(seen[0]).toEqual({
      device_id: 'demo-dev-2',
      serial_number: 'DM-1025',
      temperature_c: scanned[0]?.live_temperature_c,
      battery_pct: 66,
      log_count: 1234,
      at: NOW,
    });

    // One millisecond short of the interval nothing has arrived; the next one brings one reading
    // from each of the two devices.
    jest.advanceTimersByTime(1199);
    expect(seen).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(seen).toHaveLength(4);

    // A second release must do no harm. The minute that follows would bring 50 more ticks for each
    // device if a timer were still running.
    release();
    release();
    const count = seen.length;
    jest.advanceTimersByTime(60_000);
    expect(seen).toHaveLength(count);
  });

  test.each([
    // Full time: worn at night and at school, off in the evening.
    ['demo-child-1', '2025-03-06T19:00:00.000Z', [true]],
    ['demo-child-1', '2025-03-07T02:00:00.000Z', [true]],
    ['demo-child-1', '2025-03-07T11:00:00.000Z', [false]],
    // Combination: the night brace at night, the day brace at school.
    ['demo-child-2', '2025-03-06T19:00:00.000Z', [true, false]],
    ['demo-child-2', '2025-03-07T02:00:00.000Z', [false, true]],
    ['demo-child-2', '2025-03-07T11:00:00.000Z', [false, false]],
  ])('%s at %s: worn %j', async (childId, at, worn) => {
    // In clinic time the three instants are 3 am, 10 am and 7 pm on 7 March. The clock is set
    // before the backend is created, so everything it generates starts from that time.
    jest.setSystemTime(Date.parse(at));
    const api = createDemoBackend();
    const child = await childById(api, childId);
    const seen: LiveReading[] = [];
    const release = api.watchLiveTemperature(child, (reading) => seen.push(reading), {});
    // Released at once, so only the immediate reading of each device is seen, and the result lines
    // up with the expected list, one entry per brace.
    release();
    expect(seen.map((reading) => reading.temperature_c >= 32.5)).toEqual(worn);
  });
});
