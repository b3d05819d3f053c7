/*
 * Runs the app's Bluetooth layer on top of the simulated radio, with the clock fixed. The tests go
 * through a survey, a GATT inspection and a console download, and each starts from a new radio, so
 * no link or scan carries over.
 */
import { createBluetooth } from '../../ble';
import { decodeReadings } from '../../sensor';
import { createDemoRadio } from './demoRadio';

/**
 * This is 12:40 at UTC+8, so the latest quarter-hour reading is the one for 12:30.
 */
const NOON = Date.parse('2026-12-26T04:40:00.000Z');

describe('the demo radio', () => {
  const bluetooth = () => createBluetooth({ ...createDemoRadio(() => NOON), log: () => {} });

  test('a survey hears the three sensors and two other devices', async () => {
    const entries = await bluetooth().scanAll({ timeoutMs: 50 });
    expect(entries.map((entry) => entry.name).sort()).toEqual([
      '(no name)',
      'DM-1007',
      'DM-1025',
      'DM-1026',
      'HR Strap 4411',
    ]);
  });

  test('a sensor answers the inspection with the Nordic UART, the strap without it', async () => {
    const radio = bluetooth();
    const entries = await radio.scanAll({ timeoutMs: 50 });
    // A name that was not heard gives an empty id, which the radio then rejects as out of range.
    const id = (name: string | null) => entries.find((entry) => entry.name === name)?.ble_id ?? '';
    expect((await radio.connectAndInspect(id('DM-1007'))).hasNordicUart).toBe(true);
    const strap = await radio.connectAndInspect(id('HR Strap 4411'));
    expect(strap.hasNordicUart).toBe(false);
    expect(strap.services.map((s) => s.uuid.slice(4, 8))).toEqual(['180D', '180F']);
    await expect(radio.connectAndInspect('no-such-device')).rejects.toThrow(/not in range/);
  });

  test('the console: a download command brings back the last day of the sensor’s log', async () => {
    const radio = bluetooth();
    const entries = await radio.scanAll({ timeoutMs: 50 });
    const id = entries.find((entry) => entry.name === 'DM-1007')?.ble_id ?? '';
    const probe = await radio.probeCommand(id, '*logall', { captureMs: 300 });
    // A day of 15-minute readings, two bytes each, behind the log's header.
    expect(probe.byteCount).toBeGreaterThan(2 * 96);
    // The capture is text, with bytes in hex separated by spaces. The 13 must match the version
    // the demo sensors are built with.
    const decoded = decodeReadings(
      Uint8Array.from(probe.hex.split(' ').map((h) => parseInt(h, 16))),
      13,
    );
    // 12:30 pm: at school, in the brace.
    expect(decoded[decoded.length - 1]).toBeGreaterThanOrEqual(32.5);
  });
});
