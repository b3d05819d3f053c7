import { createBluetooth, NO_RADIO } from '.';
import type { Radio } from './types';

// Jest's Android preset resolves './radio' to the native file; this is the fallback of a
// platform with no radio file of its own.
const { radio: webRadio } = jest.requireActual<{ radio: Radio }>('./radio.ts');

describe('a platform without a radio file has no radio', () => {
  const bluetooth = createBluetooth(webRadio);

  test.each([
    ['scanForAssigned', () => bluetooth.scanForAssigned([])],
    ['openTransport', () => bluetooth.openTransport({ ble_id: 'AA:01' })],
    ['scanAll', () => bluetooth.scanAll()],
    ['connectAndInspect', () => bluetooth.connectAndInspect('AA:01')],
    ['probeCommand', () => bluetooth.probeCommand('AA:01', '*logall')],
  ])('%s fails with the no-radio text', async (_name, run) => {
    await expect(run()).rejects.toThrow(NO_RADIO);
  });

  test('the live watch reports it to onError', async () => {
    const onError = jest.fn();
    bluetooth.watchLiveTemperature([], jest.fn(), { onError });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onError).toHaveBeenCalledWith(new Error(NO_RADIO));
  });
});
