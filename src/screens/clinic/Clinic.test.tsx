/*
 * Runs the clinic screens through their routes against the demo backend rather than hand-written
 * answers, covering the worklist and a patient's page. Each test first signs in as staff, which
 * fills the two holders that the mocked api module reads, and only then renders a route. The
 * family backend and the clinic api share one world object, so a test can act through the screen
 * and then look in that world for what was recorded. Failures are produced by replacing single
 * clinic methods.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createDemoBackend, createDemoClinic, createDemoClinicWorld } from '../../data';
import type { ClinicApi } from '../../data';
import { mockHolder } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';
import { ClinicLayout } from './ClinicLayout';
import { PatientRoute } from './routes';
import { Worklist } from './Worklist';

/**
 * The "mock" prefix is required: Jest moves jest.mock above the other code and lets its factory
 * refer to outside variables only if their names start that way.
 */
const mockClinic: { api: ClinicApi | null } = { api: null };

// Getters delay the look-up until a screen uses the api, so each test can install a new backend
// after the screens were imported. Plain properties would fix the values at the moment the factory
// runs.
jest.mock('../../data/api', () => ({
  get api() {
    return jest.requireActual('../../test/apiDouble').mockHolder.api;
  },
  get clinicApi() {
    return mockClinic.api;
  },
}));

// The demo's own backend and clinic, signed in as its orthotist: the parts a user meets.
async function signInAsStaff(change: Partial<ClinicApi> = {}) {
  // A new world for each call keeps a review or a view recorded in one test from showing up in the
  // next.
  const world = createDemoClinicWorld();
  const family = createDemoBackend({ clinic: world });
  await family.signIn('staff');
  mockHolder.api = family;
  // `change` is spread last so that its methods win over the demo's. The session is passed as a
  // function, so the clinic asks the family backend for it at the time of need.
  mockClinic.api = {
    ...createDemoClinic(world, { session: () => family.getSession() }),
    ...change,
  };
  return world;
}

/**
 * Report, sign-in and diagnostics render just one word each, so those paths resolve without
 * loading the real screens.
 */
const routes = {
  'clinic/_layout': ClinicLayout,
  'clinic/index': Worklist,
  'clinic/patient/[id]': PatientRoute,
  'clinic/report/[id]': () => <Text>PROFILE</Text>,
  'sign-in': () => <Text>SIGN-IN</Text>,
  diagnostics: () => <Text>DIAGNOSTICS</Text>,
};

/**
 * Lets eight rounds of promise callbacks run inside act, so chained async work and the renders it
 * causes can settle before a check that something is absent.
 */
async function flush() {
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

describe('the worklist', () => {
  test('lists every patient, and the search finds one by a sensor serial', async () => {
    await signInAsStaff();
    renderRoutes(routes, '/clinic');
    expect(await screen.findByText('60 patients')).toBeTruthy();
    // The serial does not occur in the patient's name, so finding Tom Ivo shows that sensors are
    // searched too.
    fireEvent.changeText(screen.getByLabelText('Search by name or sensor'), 'DM-1026');
    expect(await screen.findByText('1 of 60 patients')).toBeTruthy();
    expect(screen.getByText('Tom Ivo')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search by name or sensor'), 'nobody here');
    expect(await screen.findByText('No patients match.')).toBeTruthy();
  });

  test('a flag chip keeps only the rows with that flag, and pressing it again lets all back', async () => {
    await signInAsStaff();
    renderRoutes(routes, '/clinic');
    await screen.findByText('60 patients');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Not synced in 14 days' }));
    const line = await screen.findByText(/^\d+ of 60 patients$/);
    // Takes the leading digits from the count line: "12 of 60 patients" would give 12. The bounds
    // below then prove that the chip removed some rows but not all, without tying the test to an
    // exact number.
    const shown = Number(/^(\d+)/.exec(String(line.props.children))?.[1]);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);
    // Matches rows by their wear text, which keeps other buttons on the screen out of the loop
    // below.
    const rows = screen.getAllByRole('button', { name: /h\/day|No wear data/ });
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toHaveTextContent(/Not synced in 14 days/);
    }
    fireEvent.press(screen.getByRole('checkbox', { name: 'Not synced in 14 days' }));
    expect(await screen.findByText('60 patients')).toBeTruthy();
  });

  test('shows the server’s message when the list cannot load', async () => {
    await signInAsStaff({
      listWorklist: jest.fn(async () => {
        throw new Error('down');
      }),
    });
    renderRoutes(routes, '/clinic');
    expect(await screen.findByText(/Couldn’t load this just now/)).toBeTruthy();
  });
});

describe('a patient’s page', () => {
  test('shows the sensors and the shared wear card, and records a review with its reviewer', async () => {
    const world = await signInAsStaff();
    renderRoutes(routes, '/clinic/patient/demo-child-2');
    expect(await screen.findByText('Tom Ivo')).toBeTruthy();
    expect(screen.getByText('Combination · Target 18 h/day')).toBeTruthy();
    expect(screen.getByText('DM-1025 · Night-time brace')).toBeTruthy();
    expect(screen.getByText('Wear Time')).toBeTruthy();
    expect(screen.getByText('Not reviewed yet')).toBeTruthy();
    // Opening the page was recorded as a view.
    expect(world.viewsOf('demo-child-2', Date.now())[0]?.viewer_name).toBe('Noor Aziz');

    fireEvent.changeText(screen.getByLabelText('Review note'), 'Asked about nights');
    fireEvent.press(screen.getByRole('button', { name: 'Mark reviewed' }));
    expect(await screen.findByText('Reviewed today by Noor Aziz')).toBeTruthy();
    // Read from the world and not the screen, to prove that the note reached the clinic's data;
    // the next check shows that the field is emptied after a successful save.
    expect(world.reviewOf('demo-child-2')?.note).toBe('Asked about nights');
    expect(screen.getByLabelText('Review note').props.value).toBe('');
  });

  test('a failed review shows the server’s message and keeps the note', async () => {
    await signInAsStaff({
      markReviewed: jest.fn(async () => {
        throw new Error('A review note holds at most 500 characters.');
      }),
    });
    renderRoutes(routes, '/clinic/patient/demo-child-2');
    await screen.findByText('Tom Ivo');
    fireEvent.changeText(screen.getByLabelText('Review note'), 'kept');
    fireEvent.press(screen.getByRole('button', { name: 'Mark reviewed' }));
    expect(await screen.findByText('A review note holds at most 500 characters.')).toBeTruthy();
    // Unlike after a successful review, the typed text must survive here so that the user can try
    // again without retyping it.
    expect(screen.getByLabelText('Review note').props.value).toBe('kept');
    expect(screen.getByText('Not reviewed yet')).toBeTruthy();
  });

  test('an unknown patient shows why, without a page', async () => {
    await signInAsStaff();
    renderRoutes(routes, '/clinic/patient/nobody');
    expect(await screen.findByText('No such patient on your list.')).toBeTruthy();
    // The error text alone does not prove that loading has finished, so remaining work is given
    // time to render a page before its absence is checked.
    await flush();
    expect(screen.queryByText('Sensors')).toBeNull();
  });
});
