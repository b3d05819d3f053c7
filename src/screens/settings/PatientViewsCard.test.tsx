/*
 * Checks which viewer lines a family gets on the settings route and that a staff account gets
 * none. The first test runs on the demo backend, the others on an api double; each sets
 * mockHolder.api before it renders, as the screen loads its data from there.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createDemoBackend, createDemoClinic, createDemoClinicWorld } from '../../data';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';
import { useSession } from '../shell/SessionProvider';
import { PatientViewsCards } from './PatientViewsCard';

// Jest lifts this call above the imports, so the factory loads the double itself instead of using
// an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

describe('who viewed a child’s data', () => {
  test('a parent sees each child’s viewers, newest first, after staff opened the page', async () => {
    // Both backends share this one world, so a page opened through the clinic shows up in the
    // family's list.
    const world = createDemoClinicWorld();
    const family = createDemoBackend({ clinic: world });
    await family.signIn('staff');
    // The clinic takes its session from the family backend, so the staff sign-in has to come
    // before this call and the parent's after it.
    await createDemoClinic(world, { session: () => family.getSession() }).getPatient(
      'demo-child-1',
    );
    await family.signIn('parent');
    await family.recordConsent();
    mockHolder.api = family;

    renderRoutes({ settings: PatientViewsCards }, '/settings');
    expect(await screen.findByText("Who viewed Ana Rue's data")).toBeTruthy();
    expect(screen.getByText("Who viewed Tom Ivo's data")).toBeTruthy();
    // Matches the viewer lines of both cards by the role in the middle: three for Ana, then one
    // for Tom.
    const ana = await screen.findAllByText(/ · (Orthotist|Doctor|Physiotherapist) · /);
    expect(ana[0]).toHaveTextContent(/^Noor Aziz · Orthotist · /);
    expect(ana.map((line) => String(line.props.children).split(' · ')[0])).toEqual([
      'Noor Aziz',
      'Dr Lena Koh',
      'Sam Reyes',
      // Tom's card follows Ana's.
      'Sam Reyes',
    ]);
  });

  test('a child with no views says so; a failed load offers to try again', async () => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => [
        child('A', { full_name: 'Ada' }),
        child('B', { full_name: 'Bo' }),
      ]),
      listPatientViews: jest.fn(async (id: string) => {
        // Failing for B alone shows that each card loads by itself: A still reaches its empty
        // text.
        if (id === 'B') throw new Error('down');
        return [];
      }),
    });
    renderRoutes({ settings: PatientViewsCards }, '/settings');
    expect(await screen.findByText('No one at the clinic has opened this data yet.')).toBeTruthy();
    expect(await screen.findByText(/Couldn’t load this just now/)).toBeTruthy();
  });

  test('a staff account has no such card', async () => {
    const listPatientViews = jest.fn(async () => []);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('orthotist', true)),
      listChildren: jest.fn(async () => [child('A')]),
      listPatientViews,
    });
    // Prints when the children have arrived. Without that wait, the missing card would prove
    // nothing, as an empty list shows no card either.
    function Page() {
      const { kids } = useSession();
      return (
        <>
          <Text>{kids.length > 0 ? 'LOADED' : 'LOADING'}</Text>
          <PatientViewsCards />
        </>
      );
    }
    renderRoutes({ settings: Page }, '/settings');
    expect(await screen.findByText('LOADED')).toBeTruthy();
    expect(screen.queryByText(/Who viewed/)).toBeNull();
    expect(listPatientViews).not.toHaveBeenCalled();
  });
});
