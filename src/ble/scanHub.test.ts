/*
 * Checks that live watches, sync scans and surveys share one platform scan through the scan hub.
 * Most cases go through createBluetooth with a radio double that records platform starts and
 * delivers sightings on demand; the last group drives createScanHub directly over a manager whose
 * starts settle late. Time is faked throughout, so a test moves the clock, lets a sighting arrive
 * and then looks at who heard it and how often the platform was started. The rules at stake are
 * the linger after the last listener leaves, the limit of five starts per window, and the maximum
 * age of a scan that a sync may join.
 */
import { createBluetooth, SCAN_LINGER_MS, type AssignedDevice, type LiveReading } from '.';
import {
  createScanHub,
  LOW_LATENCY_SCAN_MODE,
  SCAN_MAX_AGE_MS,
  SCAN_START_MARGIN_MS,
  SCAN_START_WINDOW_MS,
} from './scanHub';
import { createRadioDouble, maxStartsPerWindow, sensorSighting } from '../test/radioDouble';
import type { RadioManager, ScanListener } from './types';

const assigned: AssignedDevice[] = [
  { device_id: 'd1', serial_number: 'S1', brace_role: 'full_time_brace', battery_pct: 50 },
];
/**
 * Its local name equals the assigned serial, so the watch and the sync scan both recognise it.
 */
const sensor = sensorSighting('AA:01', { localName: 'S1' });

function setUp() {
  const radio = createRadioDouble();
  return { radio, bluetooth: createBluetooth(radio.options) };
}

// The fake clock also drives Date.now, which the start-time checks below compare against.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('one platform scan shared by successive listeners', () => {
  test('a burst of focus and foreground restarts, a sync scan and a survey start the platform once', async () => {
    const { radio, bluetooth } = setUp();
    const readings: LiveReading[] = [];
    let stop = bluetooth.watchLiveTemperature(assigned, (r) => readings.push(r));
    // Moving the clock by 0 ms lets pending promises settle, so the platform scan starts before
    // the first restart.
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i += 1) {
      // Stop and restart follow each other with no time between, so the linger must bridge the gap
      // without a new platform start.
      stop();
      stop = bluetooth.watchLiveTemperature(assigned, (r) => readings.push(r));
      await jest.advanceTimersByTimeAsync(200);
      radio.see(sensor);
    }
    stop();
    const sync = bluetooth.scanForAssigned(assigned);
    await jest.advanceTimersByTimeAsync(500);
    radio.see(sensor);
    const found = await sync;
    const surveying = bluetooth.scanAll();
    await jest.advanceTimersByTimeAsync(500);
    radio.see(sensor);
    // The survey ends by its own time limit, so the clock has to run past it before its entries
    // can be awaited.
    await jest.advanceTimersByTimeAsync(10000);
    const entries = await surveying;

    // One reading for each of the ten sightings in the loop; the two later ones arrive after the
    // watch was stopped and must not add to them.
    expect(readings).toHaveLength(10);
    expect(found.map((f) => f.ble_id)).toEqual(['AA:01']);
    expect(entries.map((e) => e.ble_id)).toEqual(['AA:01']);
    expect(radio.scanStarts).toHaveLength(1);
    expect(radio.scanStarts[0]?.allowDuplicates).toBe(true);
    expect(radio.scanStarts[0]?.scanMode).toBe(LOW_LATENCY_SCAN_MODE);
  });

  test('restarts spaced past the linger never exceed five platform starts in 30 s, and none goes deaf', async () => {
    const { radio, bluetooth } = setUp();
    const perSession: number[] = [];
    for (let session = 0; session < 9; session += 1) {
      let heard = 0;
      const stop = bluetooth.watchLiveTemperature(assigned, () => (heard += 1));
      // Up to 80 steps of 500 ms give a session 40 s, longer than the 30 s window, so even a
      // held-back start has time to happen.
      for (let tick = 0; tick < 80 && heard === 0; tick += 1) {
        await jest.advanceTimersByTimeAsync(500);
        radio.see(sensor);
      }
      perSession.push(heard);
      stop();
      // Waiting past the linger lets the platform scan end, so the next session can't join it and
      // needs a start of its own.
      await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
    }
    expect(perSession.every((heard) => heard > 0)).toBe(true);
    // Guards the next check, which would prove nothing if five or fewer starts had happened in
    // total.
    expect(radio.scanStarts.length).toBeGreaterThan(5);
    expect(maxStartsPerWindow(radio.scanStarts)).toBeLessThanOrEqual(5);
  });

  test('no scan is left running once nobody listens', async () => {
    const { radio, bluetooth } = setUp();
    const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
    // Right after the stop the scan still runs; it must end when the linger has passed, and no
    // later.
    expect(radio.scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    expect(radio.scanning).toBe(false);
  });

  test('a stop while a held-back start waits means that start never happens', async () => {
    const { radio, bluetooth } = setUp();
    for (let i = 0; i < 5; i += 1) {
      const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
      await jest.advanceTimersByTimeAsync(0);
      stop();
      await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    }
    // The sixth request falls within the window of the first five, so its start is held back when
    // the stop arrives.
    const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
    // A minute is well past the window, so a start that had merely been postponed would show up by
    // now.
    await jest.advanceTimersByTimeAsync(60000);
    expect(radio.scanStarts).toHaveLength(5);
    expect(radio.scanning).toBe(false);
  });

  test('a live watch keeps hearing while a sync scan comes and goes', async () => {
    const { radio, bluetooth } = setUp();
    const onReading = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading);
    await jest.advanceTimersByTimeAsync(0);
    const sync = bluetooth.scanForAssigned(assigned);
    await jest.advanceTimersByTimeAsync(0);
    radio.see(sensor);
    expect((await sync).map((f) => f.ble_id)).toEqual(['AA:01']);
    // Twice the linger is long enough to expose a stop timer set by the departing sync although
    // the watch still listens.
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS * 2);
    radio.see(sensor);
    expect(onReading).toHaveBeenCalledTimes(2);
    expect(radio.scanning).toBe(true);
  });

  test('after a scan error the next listener starts a fresh platform scan', async () => {
    const { radio, bluetooth } = setUp();
    const onError = jest.fn();
    bluetooth.watchLiveTemperature(assigned, jest.fn(), { onError });
    await jest.advanceTimersByTimeAsync(0);
    // The error ends the shared scan for its current listener, so the next one must not be
    // attached to a dead scan.
    radio.failScan(new Error('scan failed'));
    const onReading = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading);
    await jest.advanceTimersByTimeAsync(0);
    radio.see(sensor);
    // The failed watch hears of it once, and the second start below belongs to the new listener
    // alone.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onReading).toHaveBeenCalledTimes(1);
    expect(radio.scanStarts).toHaveLength(2);
  });
});

type Bluetooth = ReturnType<typeof setUp>['bluetooth'];

/** Five platform starts in a row, each left to linger out, so the sixth is held back. */
async function useUpStarts(bluetooth: Bluetooth): Promise<void> {
  // Each round needs the 0 ms step to let the start happen and the full linger to end it; without
  // either, the rounds would share a scan or never start one.
  for (let i = 0; i < 5; i += 1) {
    const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
  }
}

describe('each stop or timer ends only its own scan', () => {
  test.each([
    [
      'a live watch stopped while a sync scan runs',
      async (bluetooth: Bluetooth, radio: ReturnType<typeof setUp>['radio']) => {
        const stopWatch = bluetooth.watchLiveTemperature(assigned, jest.fn());
        await jest.advanceTimersByTimeAsync(0);
        const sync = bluetooth.scanForAssigned(assigned);
        await jest.advanceTimersByTimeAsync(100);
        stopWatch();
        // The second call must have no effect: if it released another listener's hold, the sync
        // scan would go deaf.
        stopWatch();
        await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
        radio.see(sensor);
        return (await sync).map((f) => f.ble_id);
      },
      ['AA:01'],
    ],
    [
      "a survey's timer firing while a sync scan runs",
      async (bluetooth: Bluetooth, radio: ReturnType<typeof setUp>['radio']) => {
        const survey = bluetooth.scanAll();
        await jest.advanceTimersByTimeAsync(5000);
        const sync = bluetooth.scanForAssigned(assigned);
        // The survey began 5 s before the sync, so its 10 s run out here while the sync still has
        // time left.
        await jest.advanceTimersByTimeAsync(5000);
        await survey;
        // Goes on after the survey's end without using up the sync's own time, so the sighting
        // still falls within the scan.
        await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS - 1000);
        radio.see(sensor);
        return (await sync).map((f) => f.ble_id);
      },
      ['AA:01'],
    ],
  ])('%s leaves the sync scan able to find the sensor', async (_case, run, expected) => {
    // The sighting comes after the other party has left, so a stop that ended the shared scan
    // would leave the sync with an empty result.
    const { radio, bluetooth } = setUp();
    expect(await run(bluetooth, radio)).toEqual(expected);
  });

  test("a live card started during a survey still hears after the survey's timer", async () => {
    const { radio, bluetooth } = setUp();
    const survey = bluetooth.scanAll();
    await jest.advanceTimersByTimeAsync(2000);
    const onReading = jest.fn();
    const onError = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading, { onError });
    // 2 s and 8 s make up the survey's 10 s, so its timer fires here while the live card keeps
    // listening.
    await jest.advanceTimersByTimeAsync(8000);
    await survey;
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
    radio.see(sensor);
    expect(onReading).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  test("a survey's own stop ends it with what it saw and leaves the live watch running", async () => {
    const { radio, bluetooth } = setUp();
    const onReading = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading);
    const survey = bluetooth.startSurvey();
    await jest.advanceTimersByTimeAsync(500);
    radio.see(sensor);
    survey.stop();
    // Stopping again must neither disturb the collected entries nor release the watch's hold on
    // the scan.
    survey.stop();
    expect((await survey.entries).map((e) => e.ble_id)).toEqual(['AA:01']);
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
    radio.see(sensor);
    // One reading from before the survey's stop and one from after it, so the watch lost nothing.
    expect(onReading).toHaveBeenCalledTimes(2);
    expect(radio.scanning).toBe(true);
  });

  test('a survey stopped before its permissions arrive never starts a scan', async () => {
    const radio = createRadioDouble({ holdPermissions: true });
    const bluetooth = createBluetooth(radio.options);
    const survey = bluetooth.startSurvey();
    survey.stop();
    // Permission arrives only after the stop, so the survey has to check again after that wait and
    // not go on to scan.
    radio.grantPermissions();
    await jest.advanceTimersByTimeAsync(20000);
    expect(await survey.entries).toEqual([]);
    expect(radio.scanStarts).toHaveLength(0);
  });

  test('the last lease to leave stops the platform scan after the linger', async () => {
    const { radio, bluetooth } = setUp();
    const stopWatch = bluetooth.watchLiveTemperature(assigned, jest.fn());
    const survey = bluetooth.startSurvey();
    await jest.advanceTimersByTimeAsync(0);
    stopWatch();
    // The watch has left but the survey still holds the scan, so even two lingers must not end it.
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS * 2);
    expect(radio.scanning).toBe(true);
    survey.stop();
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    expect(radio.scanning).toBe(false);
  });
});

describe('the start throttle does not eat time-outs', () => {
  test.each([
    [
      'sync scan',
      (b: Bluetooth) => b.scanForAssigned(assigned).then((f) => f.map((x) => x.ble_id)),
    ],
    ['survey', (b: Bluetooth) => b.scanAll().then((e) => e.map((x) => x.ble_id))],
  ])('a held-back %s counts its time from the real platform start', async (_name, run) => {
    const { radio, bluetooth } = setUp();
    // With the clock standing still, this is also the time of the first platform start, from which
    // the window is measured.
    const firstStart = Date.now();
    await useUpStarts(bluetooth);
    const result = run(bluetooth);
    // Wait well past 8 s / 10 s of the request; the platform scan has not started yet.
    await jest.advanceTimersByTimeAsync(14000);
    expect(radio.scanStarts).toHaveLength(5);
    // Moves the clock exactly to the end of the window plus its margin, counted from the first of
    // the five starts, when a sixth is allowed again.
    await jest.advanceTimersByTimeAsync(
      firstStart + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS - Date.now(),
    );
    expect(radio.scanStarts).toHaveLength(6);
    expect(radio.scanStarts[5]!.at - firstStart).toBeGreaterThanOrEqual(
      SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS,
    );
    // The sighting comes 2 s after the real start but over 14 s after the request, so a time limit
    // counted from the request would already have ended with nothing found.
    await jest.advanceTimersByTimeAsync(2000);
    radio.see(sensor);
    // The sync is done at the sighting, whereas the survey needs the rest of its 10 s.
    await jest.advanceTimersByTimeAsync(10000);
    expect(await result).toEqual(['AA:01']);
  });

  test('starts refused with the radio off do not count toward the five', async () => {
    const { radio, bluetooth } = setUp();
    radio.setPoweredOff(true);
    // Five refused requests would fill the limit if they counted, and the scan below would then be
    // held back for most of the window.
    for (let i = 0; i < 5; i += 1) {
      await expect(bluetooth.scanForAssigned(assigned)).rejects.toThrow('powered off');
    }
    radio.setPoweredOff(false);
    const askedAt = Date.now();
    const sync = bluetooth.scanForAssigned(assigned);
    await jest.advanceTimersByTimeAsync(100);
    radio.see(sensor);
    expect((await sync).map((f) => f.ble_id)).toEqual(['AA:01']);
    expect(radio.scanStarts).toHaveLength(1);
    // The start must come at once; finding the sensor alone would not rule out a short delay.
    expect(radio.scanStarts[0]!.at - askedAt).toBeLessThan(100);
  });
});

describe('no stale platform scans for a sync', () => {
  test.each([
    ['20 minutes', 20, 1],
    ['26 minutes', 26, 2],
  ])(
    'after a live watch ran %s, a sync scan joins or restarts the platform scan by its age',
    async (_l, minutes, startsExpected) => {
      const { radio, bluetooth } = setUp();
      const onReading = jest.fn();
      bluetooth.watchLiveTemperature(assigned, onReading);
      // Lets the shared scan age by the given minutes without any sighting, so the reading counted
      // below can only come from the later one.
      await jest.advanceTimersByTimeAsync(minutes * 60 * 1000);
      const sync = bluetooth.scanForAssigned(assigned);
      await jest.advanceTimersByTimeAsync(100);
      radio.see(sensor);
      expect((await sync).map((f) => f.ble_id)).toEqual(['AA:01']);
      expect(radio.scanStarts).toHaveLength(startsExpected);
      // The watch must survive a restart made for the sync and hear the sighting once, not once
      // per platform scan.
      expect(onReading).toHaveBeenCalledTimes(1);
      // Ties the table to the constant: 20 minutes are 1,200,000 ms and must not exceed the
      // maximum age, 26 minutes are 1,560,000 ms and must. A changed limit outside that range
      // fails here.
      expect(minutes * 60 * 1000 > SCAN_MAX_AGE_MS).toBe(startsExpected === 2);
    },
  );
});

/**
 * A platform whose scan starts take their time to settle (iOS waits for the radio to power
 * on): a start scans only once it settles, a stop ends whatever scans at that moment.
 */
function slowStartPlatform() {
  // Starts wait here in the order they were asked for, until the test settles them.
  const pending: { settle: (ok: boolean) => void }[] = [];
  let listener: ScanListener | null = null;
  const base = createRadioDouble().options.createManager();
  const manager: RadioManager = {
    ...base,
    startDeviceScan(_uuids, _options, onSighting) {
      return new Promise<void>((resolve, reject) => {
        pending.push({
          settle: (ok) => {
            if (ok) {
              // Scanning begins only now, so a stop made earlier has nothing to end and can't
              // prevent it.
              listener = onSighting;
              resolve();
            } else reject(new Error('BluetoothLE is unsupported'));
          },
        });
      });
    },
    stopDeviceScan() {
      // Clears the listener but leaves the pending starts alone, so one that settles later would
      // scan again unless the hub stops it afterwards.
      listener = null;
    },
  };
  return {
    manager,
    /** Settles the oldest start still on its way. */
    settleStart: async (ok = true) => {
      // Does nothing when no start is pending. The 0 ms step then lets the hub react to the
      // settled promise before the test looks.
      pending.shift()?.settle(ok);
      await jest.advanceTimersByTimeAsync(0);
    },
    get scanning() {
      return listener !== null;
    },
    see: () => listener?.(null, sensor),
  };
}

describe('a stop waits for a platform start still on its way', () => {
  test.each([
    ['settles after the linger', true],
    ['fails after the linger', false],
  ])('a start that %s leaves nothing scanning', async (_case, ok) => {
    const platform = slowStartPlatform();
    const hub = createScanHub(platform.manager);
    const heard = jest.fn();
    const release = hub.listen(heard);
    // Released at once, while the platform start is still on its way, so the linger runs out
    // before there is a scan to stop.
    release();
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
    await platform.settleStart(ok);
    expect(platform.scanning).toBe(false);
    // A late sighting must not reach a listener that has already been released.
    platform.see();
    expect(heard).not.toHaveBeenCalled();
  });

  test('the late stop spares a scan started after it', async () => {
    const platform = slowStartPlatform();
    const hub = createScanHub(platform.manager);
    // Listens and releases in one go, leaving behind a start that nobody wants any more.
    hub.listen(jest.fn())();
    await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    const heard = jest.fn();
    const onStart = jest.fn();
    // Joins while the abandoned start is still unsettled, so the stop owed to the old start could
    // hit the scan meant for this listener.
    hub.listen(heard, { onStart });
    // The first call settles the abandoned start and the second the next one queued, if the hub
    // has asked for it by then.
    await platform.settleStart();
    await platform.settleStart();
    // The listener is told of one start only, although two attempts may have settled, so its time
    // limit begins once.
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(platform.scanning).toBe(true);
    platform.see();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
