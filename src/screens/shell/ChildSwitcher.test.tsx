/*
 * Tests the child switcher inside the real session provider, with the data API replaced by a
 * double. A small reader component prints the active child beside the pills, so each test can
 * compare what the context holds with what the pills show and what onSelect reports. The cases
 * cover lists too short to switch, the order and selected state of the pills, and a press on an
 * idle or an already active pill.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Child } from '../../data';
import { ChildSwitcher } from './ChildSwitcher';
import { SessionProvider, useSession } from './SessionProvider';
import { QueryProvider } from '../queries/QueryProvider';
import { testQueryClient } from '../../test/routes';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';

// Jest hoists this call above the imports, so the factory fetches the double itself rather than
// using an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * Reads the context directly, so a test can tell a real change of active child from a change in
 * pill styling.
 */
function Active() {
  const { activeChild } = useSession();
  return <Text testID="active">{activeChild?.full_name ?? 'none'}</Text>;
}

/**
 * The double must be in the holder before rendering, since the provider asks for the session when
 * it mounts. The session is a consented parent's, so the children get loaded.
 */
function renderSwitcher(kids: Child[], onSelect?: (id: string) => void) {
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => kids),
  });
  return render(
    <QueryProvider client={testQueryClient()}>
      <SessionProvider>
        <Active />
        <ChildSwitcher onSelect={onSelect} />
      </SessionProvider>
    </QueryProvider>,
  );
}

const activeName = () => screen.getByTestId('active').props.children as string;

describe('ChildSwitcher', () => {
  test.each<[string, Child[]]>([
    ['no child', []],
    ['one child', [child('A', { full_name: 'Ada Ode' })]],
  ])('shows nothing with %s', async (_name, kids) => {
    renderSwitcher(kids);
    await waitFor(() => expect(activeName()).toBe(kids[0]?.full_name ?? 'none'));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  test('shows one pill per child in order, the active one selected', async () => {
    renderSwitcher([child('A', { full_name: 'Ada Ode' }), child('B', { full_name: 'Ben Ode' })]);
    await waitFor(() => expect(activeName()).toBe('Ada Ode'));
    const pills = screen.getAllByRole('tab');
    expect(pills.map((pill) => pill.props.accessibilityLabel)).toEqual(['Ada Ode', 'Ben Ode']);
    expect(screen.getByRole('tab', { name: 'Ada Ode' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Ben Ode' })).not.toBeSelected();
  });

  test('picking another child makes it active and reports its id', async () => {
    const onSelect = jest.fn();
    renderSwitcher(
      [child('A', { full_name: 'Ada Ode' }), child('B', { full_name: 'Ben Ode' })],
      onSelect,
    );
    await waitFor(() => expect(activeName()).toBe('Ada Ode'));
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    // No waiting here: the press changes the active child synchronously.
    expect(activeName()).toBe('Ben Ode');
    expect(screen.getByRole('tab', { name: 'Ben Ode' })).toBeSelected();
    expect(onSelect).toHaveBeenCalledWith('B');
    // The newly active child's view is logged as a result of the switch.
    expect(mockHolder.api.logPatientView).toHaveBeenLastCalledWith('B');
  });

  test('picking the active child changes nothing but still reports it', async () => {
    const onSelect = jest.fn();
    renderSwitcher(
      [child('A', { full_name: 'Ada Ode' }), child('B', { full_name: 'Ben Ode' })],
      onSelect,
    );
    await waitFor(() => expect(activeName()).toBe('Ada Ode'));
    // Loading the first child has already logged a view, so the count is taken before the press
    // and must be the same after it.
    const viewsBefore = jest.mocked(mockHolder.api.logPatientView).mock.calls.length;
    fireEvent.press(screen.getByRole('tab', { name: 'Ada Ode' }));
    expect(activeName()).toBe('Ada Ode');
    expect(onSelect).toHaveBeenCalledWith('A');
    expect(mockHolder.api.logPatientView).toHaveBeenCalledTimes(viewsBefore);
  });
});
