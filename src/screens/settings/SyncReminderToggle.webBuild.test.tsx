/*
 * Checks that the toggle, run against the notifications module without local notifications,
 * explains itself instead of offering a control.
 */
import { act, render as draw, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastProvider } from '../../ui';
import { REMINDER_NEEDS_PHONE_NOTE, SyncReminderToggle } from './SyncReminderToggle';
import { SCREEN_METRICS } from '../../test/routes';

// The web build's own notifications module, which offers no local notifications.
jest.mock('../../services/notifications', () =>
  jest.requireActual('../../services/notifications.ts'),
);

test('without local notifications the toggle says reminders need the phone app, with no button', async () => {
  render();
  // Lets the mount-time promises settle inside act. Until availability is known the toggle draws
  // nothing, so the note could not be found yet.
  await act(async () => undefined);
  expect(screen.getByText(REMINDER_NEEDS_PHONE_NOTE)).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByText('Off')).toBeNull();
});

function render() {
  return draw(
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <ToastProvider>
        <SyncReminderToggle />
      </ToastProvider>
    </SafeAreaProvider>,
  );
}
