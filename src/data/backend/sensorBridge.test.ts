/*
 * Runs the client's scan, sync and live-watch operations between two doubles: a radio with a mock
 * sensor on one side and a fake server with an in-memory reading log on the other. A sync reads
 * the device's state from the server, downloads the sensor's log, works out where it belongs in
 * time and uploads the result together with the revision it started from. The server double keeps
 * the new state, so a later sync in the same test builds on the earlier one. Tests judge by the
 * returned result, the recorded requests and the order of radio events.
 */
import type { Bluetooth } from '../../ble';
import { MockSensor } from '../../sensor';
import type { SyncState } from '../../sync';
import type { Child, FoundSensor, LiveReading } from '../types';
import { createBackendClient } from './client';
import { fakeSupabase, memoryStorage, type RecordedRequest } from '../../test/fakeSupabase';
import { sensorRadio } from '../../test/radioDouble';

const STEP_MS = 900_000;
/**
 * Samples start 34, 34.8, 35.4 and stay between 32.5 and 35.5. The changing values give the
 * overlap search a pattern to line up, and the range keeps them clear of the filler readings near
 * 20 and 25.
 */
const LOG = Array.from(
  { length: 48 },
  (_, i) => Math.round((34 + 1.5 * Math.sin(0.6 * i)) * 10) / 10,
);

type StoredReading = { device_id: string; recorded_at: string; temperature_c: number };

/** PostgREST's answers for the two tables the bridge touches, over an in-memory log. */
function readingServer(stored: StoredReading[]) {
  const server = fakeSupabase();
  server.on('GET /rest/v1/raw_temperature_log', (request) => {
    // The filter arrives as "eq.dev-a"; without the operator it can be compared with the stored
    // device id.
    const device = request.query.get('device_id')?.replace(/^eq\./, '');
    const descending = request.query.get('order') === 'recorded_at.desc';
    // Without a limit the value is Infinity, and slicing up to Infinity returns all the rows.
    const limit = Number(request.query.get('limit') ?? Infinity);
    // Filtering makes a new array, so sorting and reversing it leave the shared log in its own
    // order.
    const rows = stored
      .filter((r) => r.device_id === device)
      .sort((a, b) => Date.parse(a.recorded_at) - Date.parse(b.recorded_at));
    if (descending) rows.reverse();
    // Temperatures go out as text, 34.8 as "34.80", so the client has to turn them into numbers
    // before comparing them with the sensor's log.
    return {
      body: rows.slice(0, limit).map((r) => ({
        recorded_at: r.recorded_at,
        temperature_c: r.temperature_c.toFixed(2),
      })),
    };
  });
  // Last accepted sync per device. It is returned along with the server, so a test can plant a
  // state before a sync or read the one left behind.
  const states = new Map<string, SyncState>();
  // A device that was never synced gets a null state. The time comes from the real clock even when
  // a test shifts the client's own.
  server.on('POST /rest/v1/rpc/get_sync_state', (request) => {
    const { p_device_id } = request.body as { p_device_id: string };
    return {
      body: { state: states.get(p_device_id) ?? null, server_time: new Date().toISOString() },
    };
  });
  server.on('POST /rest/v1/rpc/ingest_sync', (request) => {
    const upload = request.body as UploadBody;
    const { p_device_id, p_readings } = upload;
    const current = states.get(p_device_id);
    // An upload counts only if it was based on the current revision, with null standing for no
    // state yet. With revision 2 held, an upload based on 1 gets a 409 and returns before anything
    // is stored.
    if ((current?.revision ?? null) !== upload.p_base_revision) {
      return { status: 409, body: { code: '40001', message: 'synced from another phone' } };
    }
    // Times are compared as instants, because the same moment may be written with "Z" in one place
    // and "+00:00" in the other.
    const held = new Set(
      stored.filter((r) => r.device_id === p_device_id).map((r) => Date.parse(r.recorded_at)),
    );
    const fresh = p_readings.filter((r) => !held.has(Date.parse(r.recorded_at)));
    for (const r of fresh) stored.push({ device_id: p_device_id, ...r });
    // The state is replaced even when no reading was new, so the revision counts accepted uploads:
    // 1 after the first, 2 after the second.
    states.set(p_device_id, {
      log_count: upload.p_log_count,
      newest_recorded_at: upload.p_newest_recorded_at,
      logging_interval_seconds: upload.p_logging_interval_seconds,
      tail_values: upload.p_tail_values,
      synced_at: new Date().toISOString(),
      revision: (current?.revision ?? 0) + 1,
    });
    return {
      body: {
        received: p_readings.length,
        inserted: fresh.length,
        duplicates_skipped: p_readings.length - fresh.length,
      },
    };
  });
  return Object.assign(server, { states });
}

/**
 * Arguments of the ingest_sync call as the client sends them. The count, newest time, interval and
 * tail describe the whole log on the sensor, while p_readings holds just the part being uploaded.
 */
type UploadBody = {
  p_device_id: string;
  p_readings: { recorded_at: string; temperature_c: number }[];
  p_battery_pct: unknown;
  p_firmware: string;
  p_logging_interval_seconds: number;
  p_log_count: number;
  p_newest_recorded_at: string | null;
  p_tail_values: number[];
  /**
   * Revision of the state this sync was worked out from, or null when the server had none.
   */
  p_base_revision: number | null;
};

/**
 * The radio in setUp offers one sensor, matching dev-a; dev-b belongs to the child but is never in
 * range.
 */
const CHILD: Child = {
  id: 'p1',
  full_name: 'Ana Rue',
  date_of_birth: '2013-04-02',
  protocol: 'night_time',
  devices: [
    { device_id: 'dev-a', serial_number: 'sn-a', brace_role: 'night_time_brace', battery_pct: 50 },
    { device_id: 'dev-b', serial_number: 'sn-b', brace_role: 'replacement', battery_pct: null },
  ],
  last_synced_at: null,
};

/**
 * The battery value after the spread replaces the 50 on record with the 71 just broadcast. No
 * logging interval is given, so syncs of this sensor fall back to 900 s unless a test adds one or
 * the state holds one.
 */
const foundA: FoundSensor = {
  ...CHILD.devices[0]!,
  ble_id: 'AA:01',
  advertisement_bytes: new Uint8Array(),
  live_temperature_c: 34.1,
  battery_pct: 71,
  log_count: 48,
};

/** A server that already holds the first 30 samples of the log, plus older and other readings. */
function heldReadings(now: number): StoredReading[] {
  // The 18 samples not yet held follow this one, which puts the last of the 48 at five minutes
  // before now.
  const newestHeld = now - 18 * STEP_MS - 5 * 60_000;
  const at = (ms: number) => new Date(ms).toISOString().replace('.000Z', '+00:00');
  const stored: StoredReading[] = [];
  // These end one step before the log's first sample. With the 30 below, dev-a has 330 readings,
  // more than the 288 a sync asks for, so the limit takes effect.
  for (let k = 1; k <= 300; k += 1) {
    stored.push({
      device_id: 'dev-a',
      recorded_at: at(newestHeld - (29 + k) * STEP_MS),
      temperature_c: 20 + (k % 7) / 10,
    });
  }
  // Sample 29 lands exactly on newestHeld and sample 0 lies 29 steps earlier.
  for (let i = 0; i < 30; i += 1) {
    stored.push({
      device_id: 'dev-a',
      recorded_at: at(newestHeld - (29 - i) * STEP_MS),
      temperature_c: LOG[i]!,
    });
  }
  // The other device's readings run up to now, so they would head the newest-first list if the
  // device filter were dropped.
  for (let k = 0; k < 40; k += 1) {
    stored.push({
      device_id: 'dev-b',
      recorded_at: at(now - k * STEP_MS),
      temperature_c: 25 + (k % 5) / 10,
    });
  }
  return stored;
}

/**
 * Joins one server, one radio and one client. The stored array is used by the server directly, so
 * uploads show up in it.
 */
function setUp(options: { stored?: StoredReading[]; sensor?: MockSensor } = {}) {
  const stored = options.stored ?? [];
  const server = readingServer(stored);
  const radio = sensorRadio({
    'AA:01': {
      sensor: options.sensor ?? new MockSensor({ temperatures: LOG, battery: 71 }),
      name: 'SN-A 0042',
    },
  });
  let bringUps = 0;
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
    // Counts how often the client asks for the adapter, not how often it uses it.
    bluetooth: () => {
      bringUps += 1;
      return radio.bluetooth;
    },
  });
  // The counter is handed out as a function because a plain number would stay at the 0 it had
  // here.
  return { server, radio, client, stored, bringUps: () => bringUps };
}

/**
 * Body of the first upload, or undefined when nothing was uploaded; later uploads need their own
 * search.
 */
const ingestCall = (requests: RecordedRequest[]) =>
  requests.find((r) => r.path === '/rest/v1/rpc/ingest_sync')?.body as UploadBody | undefined;

describe('runSync', () => {
  test('anchors the log on that device’s newest 288 readings, uploads, and closes the link', async () => {
    const stored = heldReadings(Date.now());
    const { server, radio, client } = setUp({ stored });
    const progress: string[] = [];

    const result = await client.runSync(foundA, (text) => progress.push(text));

    // With no sync state yet the log is matched as before, and only what follows goes up.
    expect(result).toEqual({
      downloaded: 48,
      anchored: 'overlap',
      overlapCount: 30,
      newCount: 18,
      bufferGapSuspected: false,
      placement: 'matched',
      ingest: { received: 18, inserted: 18, duplicates_skipped: 0 },
    });
    expect(progress).toEqual(['Connecting to sn-a…', 'Uploading readings…']);
    // The 288 rows are the 30 matching samples and the 258 filler readings just before them.
    const tail = server.requests.find((r) => r.path === '/rest/v1/raw_temperature_log');
    expect(tail?.search).toBe(
      'select=recorded_at%2Ctemperature_c&device_id=eq.dev-a&order=recorded_at.desc&limit=288',
    );
    const upload = ingestCall(server.requests);
    expect(upload).toMatchObject({
      p_device_id: 'dev-a',
      p_battery_pct: 71,
      p_firmware: 'legacy-v13',
    });
    // Samples 0 to 29 were found on the server, so 30 to 47 go up: 18 values in log order.
    expect(upload?.p_readings.map((r) => r.temperature_c)).toEqual(LOG.slice(30));
    // The tail is the last 24 values of the whole log. It reaches further back than the 18
    // uploaded readings, so it cannot be taken from them alone.
    expect(upload).toMatchObject({
      p_logging_interval_seconds: 900,
      p_log_count: 48,
      p_newest_recorded_at: upload?.p_readings.at(-1)?.recorded_at,
      p_tail_values: LOG.slice(-24),
      p_base_revision: null,
    });
    // Listening ends before the connection is cancelled, and nothing touches the radio after that.
    expect(radio.events.slice(-2)).toEqual(['monitor.remove', 'cancel AA:01']);
  });

  // The first sync leaves revision 1, and the second finds the same log in that state. It still
  // sends an upload with no readings, which is why the revision ends at 2.
  test('a second sync of the same log uploads nothing new', async () => {
    const { client, server } = setUp({ stored: heldReadings(Date.now()) });
    await client.runSync(foundA);
    const again = await client.runSync(foundA);
    expect(again).toMatchObject({ anchored: 'overlap', placement: 'unchanged', newCount: 0 });
    expect(again.ingest).toEqual({ received: 0, inserted: 0, duplicates_skipped: 0 });
    expect(server.states.get('dev-a')?.revision).toBe(2);
  });

  test.each([
    ['a day fast', 86_400_000],
    ['a day slow', -86_400_000],
  ])('a phone clock %s dates the log by the server’s clock', async (_name, offset) => {
    // Built by hand because setUp has no way to shift the client's clock.
    const server = readingServer([]);
    const radio = sensorRadio({
      'AA:01': { sensor: new MockSensor({ temperatures: LOG, battery: 71 }), name: 'SN-A' },
    });
    const client = createBackendClient({
      url: server.url,
      key: server.key,
      fetch: server.fetch,
      storage: memoryStorage(),
      now: () => Date.now() + offset,
      bluetooth: () => radio.bluetooth,
    });
    const before = Date.now();
    await client.runSync(foundA);
    // With no upload the empty text parses to NaN, which fails both comparisons below.
    const newest = Date.parse(ingestCall(server.requests)?.p_readings.at(-1)?.recorded_at ?? '');
    expect(newest).toBeLessThanOrEqual(Date.now());
    // The newest sample may be at most 61 seconds older than the start of the sync, so an error of
    // a day in either direction falls outside the window.
    expect(newest).toBeGreaterThan(before - 60_000 - 1000);
    const state = server.requests.findIndex((r) => r.path === '/rest/v1/rpc/get_sync_state');
    const upload = server.requests.findIndex((r) => r.path === '/rest/v1/rpc/ingest_sync');
    // findIndex gives -1 for a missing request; without this check, an upload with no state read
    // before it would pass the next line.
    expect(state).toBeGreaterThanOrEqual(0);
    expect(upload).toBeGreaterThan(state);
  });

  test('a log that cannot be lined up with the state uploads nothing', async () => {
    const { client, server } = setUp();
    // The state speaks of 60 samples where the sensor has 48, and its tail of 20.5 lies below all
    // the log's values, so neither count nor values fit.
    server.states.set('dev-a', {
      log_count: 60,
      newest_recorded_at: new Date(Date.now() - 60_000).toISOString(),
      logging_interval_seconds: 900,
      tail_values: Array<number>(24).fill(20.5),
      synced_at: new Date(Date.now() - 30_000).toISOString(),
      revision: 7,
    });
    const result = await client.runSync(foundA);
    expect(result).toMatchObject({ anchored: 'unplaced', ingest: null });
    expect(ingestCall(server.requests)).toBeUndefined();
    // Still the planted 7: an accepted upload would have made it 8.
    expect(server.states.get('dev-a')?.revision).toBe(7);
  });

  // The three cases break a sync at different stages: writing to the sensor, reading the stored
  // readings and uploading.
  test.each([
    [
      'a sync error from the sensor link',
      (s: ReturnType<typeof setUp>) =>
        (s.radio.double.setup.writeError = new Error('GATT write failed')),
      '[command] GATT write failed',
    ],
    [
      'a failed tail read',
      (s: ReturnType<typeof setUp>) =>
        s.server.on('GET /rest/v1/raw_temperature_log', {
          status: 500,
          body: { message: 'tail unavailable' },
        }),
      'tail unavailable',
    ],
    [
      'a failed upload',
      (s: ReturnType<typeof setUp>) =>
        s.server.on('POST /rest/v1/rpc/ingest_sync', {
          status: 400,
          body: { code: 'P0001', message: 'device not assigned to a patient you can see' },
        }),
      'device not assigned to a patient you can see',
    ],
  ])('%s fails the sync after the link is closed', async (_, breakIt, message) => {
    const setup = setUp();
    // The fault is planted after setUp, which has already registered the working answers, and
    // before the sync starts.
    breakIt(setup);
    await expect(setup.client.runSync(foundA)).rejects.toThrow(message);
    // The closing events are the same at whichever stage the sync failed; a link left open would
    // show other events at the end.
    expect(setup.radio.events.slice(-2)).toEqual(['monitor.remove', 'cancel AA:01']);
  });

  // No sensor answers at FF:99, so there is no connection to cancel and the upload message is
  // never reached.
  test('a connection failure fails after the first progress text, with the platform error', async () => {
    const { client, radio } = setUp();
    const progress: string[] = [];
    await expect(
      client.runSync({ ...foundA, ble_id: 'FF:99' }, (t) => progress.push(t)),
    ).rejects.toThrow('Device FF:99 was disconnected');
    expect(progress).toEqual(['Connecting to sn-a…']);
    expect(radio.events.filter((e) => e.startsWith('cancel'))).toEqual([]);
  });

  // An absent value has to be sent as an explicit null, since JSON leaves out undefined fields.
  // The 0 must stay 0, which a plain truthiness fallback would lose.
  test.each([
    ['no battery value', { battery_pct: null }, null],
    ['an absent battery value', { battery_pct: undefined as unknown as null }, null],
    ['a battery value', { battery_pct: 0 }, 0],
  ])('a sensor with %s uploads it as such', async (_, change, battery) => {
    const { client, server } = setUp();
    await client.runSync({ ...foundA, ...change });
    expect(ingestCall(server.requests)?.p_battery_pct).toBe(battery);
  });

  // Zero is treated like a missing interval, because it would put all the samples at the same
  // moment. A value of 600 s gives a spacing of 600,000 ms.
  test.each([
    ['no interval', undefined, STEP_MS],
    ['a zero interval', 0, STEP_MS],
    ['a 10-minute interval', 600, 600_000],
  ])('%s spaces the samples accordingly', async (_, interval, spacing) => {
    const { client, server } = setUp();
    await client.runSync({ ...foundA, logging_interval_seconds: interval });
    const readings = ingestCall(server.requests)?.p_readings ?? [];
    expect(Date.parse(readings[1]!.recorded_at) - Date.parse(readings[0]!.recorded_at)).toBe(
      spacing,
    );
  });
});

describe('scanForSensors', () => {
  test('finds the child’s sensors in range and brings the adapter up only once', async () => {
    const { client, bringUps } = setUp();
    // The child is cut down to dev-a, the one sensor this radio has.
    const found = await client.scanForSensors({ ...CHILD, devices: [CHILD.devices[0]!] });
    expect(found).toEqual([
      expect.objectContaining({
        device_id: 'dev-a',
        ble_id: 'AA:01',
        battery_pct: 71,
        live_temperature_c: LOG.at(-1),
        log_count: 48,
      }),
    ]);
    // The second scan must reuse the adapter from the first, so the count stays at 1.
    await client.scanForSensors({ ...CHILD, devices: [CHILD.devices[0]!] });
    expect(bringUps()).toBe(1);
  });
});

describe('an adapter that cannot be brought up', () => {
  function failingClient() {
    let attempts = 0;
    const client = createBackendClient({
      ...fakeSupabase(),
      storage: memoryStorage(),
      // Throws at once instead of returning a rejected promise; callers must still get the error
      // through the promise or onError.
      bluetooth: () => {
        attempts += 1;
        throw new Error('Bluetooth is not available on this device.');
      },
    });
    return { client, attempts: () => attempts };
  }

  test('fails scans and syncs with its error, and is tried again next time', async () => {
    const { client, attempts } = failingClient();
    await expect(client.scanForSensors(CHILD)).rejects.toThrow(
      'Bluetooth is not available on this device.',
    );
    await expect(client.runSync(foundA)).rejects.toThrow(
      'Bluetooth is not available on this device.',
    );
    // One attempt for the scan and one for the sync: a failed adapter is not remembered, unlike
    // one that came up.
    expect(attempts()).toBe(2);
  });

  test('reaches a live watch’s onError, even once released', async () => {
    const { client } = failingClient();
    const errors: string[] = [];
    const release = client.watchLiveTemperature(CHILD, () => undefined, {
      onError: (e) => errors.push(e.message),
    });
    // Released before the failure has been delivered; the error must get through all the same.
    release();
    // A zero timer lets the pending promise callbacks run before the errors are looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual(['Bluetooth is not available on this device.']);
  });
});

describe('watchLiveTemperature', () => {
  test('delivers readings from the broadcasts until released', async () => {
    const { client } = setUp();
    const readings: LiveReading[] = [];
    const release = client.watchLiveTemperature(CHILD, (r) => readings.push(r));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readings[0]).toMatchObject({
      device_id: 'dev-a',
      serial_number: 'sn-a',
      temperature_c: LOG.at(-1),
      battery_pct: 71,
      log_count: 48,
    });
    // Releasing twice must do no harm, so a caller need not track whether it has already done so.
    release();
    release();
    // Taken after the release; a second wait as long as the first must then add no readings.
    const count = readings.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readings).toHaveLength(count);
  });

  test('released before the adapter is up, it never starts', async () => {
    // Replaced by the promise's resolve function once the client asks for the adapter, which lets
    // the test decide when it is ready. Until then calling it does nothing.
    let bringUp: (bluetooth: Bluetooth) => void = () => undefined;
    const radio = sensorRadio({
      'AA:01': { sensor: new MockSensor({ temperatures: LOG }), name: 'SN-A' },
    });
    const client = createBackendClient({
      ...fakeSupabase(),
      storage: memoryStorage(),
      bluetooth: () => new Promise<Bluetooth>((resolve) => (bringUp = resolve)),
    });
    const readings: LiveReading[] = [];
    const errors: Error[] = [];
    const release = client.watchLiveTemperature(CHILD, (r) => readings.push(r), {
      onError: (e) => errors.push(e),
    });
    // The order is the point: the watch is given up first, and only then does the adapter arrive.
    release();
    bringUp(radio.bluetooth);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No radio event at all means that scanning never began, not merely that its readings were
    // dropped.
    expect(radio.events).toEqual([]);
    expect(readings).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('runSync of one sensor at a time', () => {
  test('a second sync of a sensor already syncing fails at once; the first completes alone', async () => {
    const { server, client } = setUp();
    // Deliberately not awaited, so this sync is still running when the second one is tried.
    const first = client.runSync(foundA);
    await expect(client.runSync(foundA)).rejects.toThrow('A sync of sn-a is already running.');
    await expect(first).resolves.toMatchObject({ downloaded: 48, anchored: 'fresh' });
    const uploads = server.requests.filter((r) => r.path === '/rest/v1/rpc/ingest_sync');
    expect(uploads).toHaveLength(1);
    // Nothing was stored and there was no state, so the log counts as fresh and all 48 samples go
    // up, once.
    expect(ingestCall(uploads)?.p_readings.map((r) => r.temperature_c)).toEqual(LOG);
  });

  test('once a sync has ended, failed or not, the sensor can be synced again', async () => {
    const s = setUp();
    s.radio.double.setup.writeError = new Error('GATT write failed');
    await expect(s.client.runSync(foundA)).rejects.toThrow('[command] GATT write failed');
    // With the fault removed, a second failure could only mean that the first sync still blocked
    // the sensor.
    s.radio.double.setup.writeError = undefined;
    await expect(s.client.runSync(foundA)).resolves.toMatchObject({ downloaded: 48 });
  });
});

describe("the sensor's own logging interval", () => {
  test.each([
    ['the scanned interval', 1800, 1800],
    ['900 s without one', undefined, 900],
  ])('lays the samples at %s and sends it with the upload', async (_name, interval, expected) => {
    const sensor = new MockSensor({ temperatures: LOG, intervalSeconds: interval ?? 900 });
    const { server, client } = setUp({ sensor });
    // The field is left out altogether when there is no interval, as for a sensor that never
    // reported one.
    await client.runSync({
      ...foundA,
      ...(interval === undefined ? {} : { logging_interval_seconds: interval }),
    });
    const upload = ingestCall(server.requests) as
      (ReturnType<typeof ingestCall> & { p_logging_interval_seconds: number }) | undefined;
    expect(upload?.p_logging_interval_seconds).toBe(expected);
    const times = upload?.p_readings.map((r) => Date.parse(r.recorded_at)) ?? [];
    expect(times[1]! - times[0]!).toBe(expected * 1000);
    // Checks the whole span as well as the first step: 47 gaps of 1800 s make 84,600 s, or 23.5
    // hours.
    expect(times[47]! - times[0]!).toBe(47 * expected * 1000);
  });

  test('a sensor found with no broadcast (a browser’s pick) is timed at its sync state’s interval', async () => {
    const HALF_HOUR_MS = 1_800_000;
    const sensor = new MockSensor({ temperatures: LOG, intervalSeconds: 1800 });
    const { server, client } = setUp({ sensor });
    // The last sync, at 1800 s, stored the first 30 samples; 18 more have been logged since.
    const newest = Date.now() - 18 * HALF_HOUR_MS - 5 * 60_000;
    // Describes the log as it was at 30 samples: the tail is samples 6 to 29, 24 values ending at
    // the newest one.
    server.states.set('dev-a', {
      log_count: 30,
      newest_recorded_at: new Date(newest).toISOString(),
      logging_interval_seconds: 1800,
      tail_values: LOG.slice(6, 30),
      synced_at: new Date(newest + 60_000).toISOString(),
      revision: 3,
    });
    // As the chooser hands it on: no broadcast, so no interval, count or live value.
    const picked: FoundSensor = {
      ...foundA,
      advertisement_bytes: new Uint8Array(0),
      live_temperature_c: null,
      log_count: null,
    };

    const result = await client.runSync(picked);

    // The state's tail is found at samples 6 to 29 of the log, so the 30 samples already counted
    // overlap and the remaining 18 are appended.
    expect(result).toMatchObject({ placement: 'appended', overlapCount: 30, newCount: 18 });
    const upload = ingestCall(server.requests);
    // Nothing on the picked sensor gives an interval; 900 here would mean that the default had won
    // over the state.
    expect(upload?.p_logging_interval_seconds).toBe(1800);
    // The new samples continue from the state's newest time: the first half an hour after it, the
    // last nine hours after it, five minutes before the test began.
    expect(upload?.p_readings.map((r) => Date.parse(r.recorded_at))).toEqual(
      Array.from({ length: 18 }, (_, k) => newest + (k + 1) * HALF_HOUR_MS),
    );
    expect(upload?.p_readings.map((r) => r.temperature_c)).toEqual(LOG.slice(30));
  });
});
