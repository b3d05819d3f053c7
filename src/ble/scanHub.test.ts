import { createBluetooth, SCAN_LINGER_MS, type AssignedDevice, type LiveReading } from '.';
import { LOW_LATENCY_SCAN_MODE } from './scanHub';
import { createRadioDouble, maxStartsPerWindow, sensorSighting } from './radioDouble';

const assigned: AssignedDevice[] = [
  { device_id: 'd1', serial_number: 'S1', brace_role: 'full_time_brace', battery_pct: 50 },
];
const sensor = sensorSighting('AA:01', { localName: 'S1' });

function setUp() {
  const radio = createRadioDouble();
  return { radio, bluetooth: createBluetooth(radio.options) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('one platform scan shared by successive listeners', () => {
  test('a burst of focus and foreground restarts, a sync scan and a survey start the platform once', async () => {
    const { radio, bluetooth } = setUp();
    const readings: LiveReading[] = [];
    let stop = bluetooth.watchLiveTemperature(assigned, (r) => readings.push(r));
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i += 1) {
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
    await jest.advanceTimersByTimeAsync(10000);
    const entries = await surveying;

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
      for (let tick = 0; tick < 80 && heard === 0; tick += 1) {
        await jest.advanceTimersByTimeAsync(500);
        radio.see(sensor);
      }
      perSession.push(heard);
      stop();
      await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS + 1000);
    }
    expect(perSession.every((heard) => heard > 0)).toBe(true);
    expect(radio.scanStarts.length).toBeGreaterThan(5);
    expect(maxStartsPerWindow(radio.scanStarts)).toBeLessThanOrEqual(5);
  });

  test('no scan is left running once nobody listens', async () => {
    const { radio, bluetooth } = setUp();
    const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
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
    const stop = bluetooth.watchLiveTemperature(assigned, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
    await jest.advanceTimersByTimeAsync(60000);
    expect(radio.scanStarts).toHaveLength(5);
    expect(radio.scanning).toBe(false);
  });

  test('a scan started by another operation takes the scan over from the live watch', async () => {
    const { radio, bluetooth } = setUp();
    const onReading = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading);
    await jest.advanceTimersByTimeAsync(0);
    const sync = bluetooth.scanForAssigned(assigned);
    await jest.advanceTimersByTimeAsync(0);
    radio.see(sensor);
    await sync;
    radio.see(sensor);
    expect(onReading).not.toHaveBeenCalled();
  });

  test('after a scan error the next listener starts a fresh platform scan', async () => {
    const { radio, bluetooth } = setUp();
    const onError = jest.fn();
    bluetooth.watchLiveTemperature(assigned, jest.fn(), { onError });
    await jest.advanceTimersByTimeAsync(0);
    radio.failScan(new Error('scan failed'));
    const onReading = jest.fn();
    bluetooth.watchLiveTemperature(assigned, onReading);
    await jest.advanceTimersByTimeAsync(0);
    radio.see(sensor);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onReading).toHaveBeenCalledTimes(1);
    expect(radio.scanStarts).toHaveLength(2);
  });
});
