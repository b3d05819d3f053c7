/*
 * Drives the visit sync through the real clinic layout and patient page, with the data layer
 * replaced by the demo clinic and its simulated sensors. A test first builds the clinic,
 * optionally overriding some visit operations, then opens the patient's page and presses the sync
 * button. The cases cover a full sync, a scan that ends without sensors, and one sensor failing
 * while another succeeds.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChooserError, NO_SENSOR_CHOSEN } from '../../ble';
import { createDemoBackend, createDemoClinic, createDemoClinicWorld } from '../../data';
import type { ClinicApi, ClinicVisitApi } from '../../data';
import { visitOperations } from '../../data/visitSync';
import { mockHolder } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';
import { ClinicLayout } from './ClinicLayout';
import { PatientRoute } from './routes';

/**
 * Filled in by staffWith. The name has to begin with "mock", since Jest hoists jest.mock above the
 * declarations and rejects factories that refer to other outside variables.
 */
const mockClinic: { api: (ClinicApi & ClinicVisitApi) | null } = { api: null };

// Getters look the doubles up at the time of use, so an api assigned after the screens were
// imported is still the one they reach.
jest.mock('../../data/api', () => ({
  get api() {
    return jest.requireActual('../../test/apiDouble').mockHolder.api;
  },
  get clinicApi() {
    return mockClinic.api;
  },
}));

// The demo's clinic and its simulated sensors, found by a scan as on a phone.
async function staffWith(change: Partial<ClinicVisitApi> = {}) {
  // The family backend and the clinic share this one world, and the clinic reads its session from
  // that backend, so the staff sign-in counts for both.
  const world = createDemoClinicWorld();
  const family = createDemoBackend({ clinic: world });
  await family.signIn('staff');
  mockHolder.api = family;
  // Later spreads win, so the overrides in change must come last to replace the demo's own
  // operations.
  mockClinic.api = {
    ...createDemoClinic(world, { session: () => family.getSession() }),
    ...visitOperations(family),
    ...change,
  };
}

const routes = {
  'clinic/_layout': ClinicLayout,
  'clinic/patient/[id]': PatientRoute,
  'clinic/report/[id]': () => <Text>PROFILE</Text>,
  'sign-in': () => <Text>SIGN-IN</Text>,
};

/**
 * Waits for the sensor line, which appears once the record has loaded; the sync button is not on
 * the page before that.
 */
async function openTom() {
  renderRoutes(routes, '/clinic/patient/demo-child-2');
  await screen.findByText('DM-1026 · Full-time brace');
}

describe('Sync at this visit', () => {
  test("syncs each of the patient's sensors the scan finds and says what each saved", async () => {
    await staffWith();
    await openTom();
    expect(
      screen.getByText('Hold the brace near this phone and scan for its sensors.'),
    ).toBeTruthy();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sync at this visit' })),
    );

    // The simulated sync can outlast the default wait of findBy queries, hence the longer timeout.
    expect(await screen.findByText(/^DM-1025: /, {}, { timeout: 15000 })).toBeTruthy();
    expect(await screen.findByText(/^DM-1026: /, {}, { timeout: 15000 })).toBeTruthy();
    // Accepts either result, "1 new reading saved." or "Nothing new", so the test does not depend
    // on how many readings the demo holds.
    expect(screen.getByText(/^DM-1025: (\d+ new readings? saved\.|Nothing new)/)).toBeTruthy();
    expect(screen.queryByText(/didn’t finish/)).toBeNull();
  });

  // A ChooserError shows its own message, whereas any other scan failure is replaced by fixed
  // advice and its raw text stays off the page.
  test.each([
    ['a closed chooser', new ChooserError(NO_SENSOR_CHOSEN), NO_SENSOR_CHOSEN],
    [
      'a failed scan',
      new Error('BluetoothLE is powered off'),
      'Could not scan for the sensor. Check that Bluetooth is on and try again.',
    ],
  ])('%s shows its text and syncs nothing', async (_case, failure, shown) => {
    const runVisitSync = jest.fn();
    await staffWith({ scanForVisit: async () => Promise.reject(failure), runVisitSync });
    await openTom();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sync at this visit' })),
    );
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(runVisitSync).not.toHaveBeenCalled();
  });

  test('a sync that fails says so; the other sensor still syncs', async () => {
    await staffWith();
    // The working api is kept so that the override below can pass the other sensor through to the
    // original runVisitSync.
    const visit = mockClinic.api!;
    const runVisitSync = visit.runVisitSync;
    mockClinic.api = {
      ...visit,
      runVisitSync: (sensor, onProgress) =>
        sensor.serial_number === 'DM-1025'
          ? Promise.reject(new Error('link lost'))
          : runVisitSync(sensor, onProgress),
    };
    await openTom();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sync at this visit' })),
    );
    // The successful line is the slow one, so it is awaited before the checks that follow.
    expect(await screen.findByText(/^DM-1026: /, {}, { timeout: 15000 })).toBeTruthy();
    expect(
      screen.getByText('Sync didn’t finish — move the phone closer to the brace and try again.'),
    ).toBeTruthy();
    // A failed sensor adds no outcome line of its own; it is reported through the shared error
    // text.
    expect(screen.queryByText(/^DM-1025: /)).toBeNull();
  });
});
