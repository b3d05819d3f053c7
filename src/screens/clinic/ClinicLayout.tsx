/*
 * Puts the clinic's screens behind the session. The gate's outcome decides each render: nothing
 * while the session is loading, a redirect when the account may not be here, or the stack of
 * patient, report and sensor screens when it passes.
 */
import { Redirect, Stack, usePathname } from 'expo-router';

import { semantic } from '../../ui';
import { clinicGateFor, returnPathFrom, withReturn } from '../shell/gate';
import { useSession } from '../shell/SessionProvider';

/** The staff's side: only a staff account passes; a family account goes back to its own. */
export function ClinicLayout() {
  const { session } = useSession();
  const pathname = usePathname();
  const outcome = clinicGateFor(session);
  if (outcome === 'loading') return null;
  // Sign-in is the one redirect that carries the current path along. Any other target, such as the
  // family side, is used as the gate gave it, since this path belongs to the staff.
  if (outcome === '/sign-in') {
    return <Redirect href={withReturn(outcome, returnPathFrom(pathname))} />;
  }
  if (outcome !== 'pass') return <Redirect href={outcome} />;
  return (
    <Stack screenOptions={{ contentStyle: { backgroundColor: semantic.page } }}>
      <Stack.Screen name="index" options={{ headerShown: false, title: 'Patients' }} />
      <Stack.Screen name="patient/[id]" options={{ title: 'Patient' }} />
      <Stack.Screen name="report/[id]" options={{ title: 'Brace Wear Profile' }} />
      <Stack.Screen name="new-patient" options={{ title: 'New patient' }} />
      <Stack.Screen name="manage/[id]" options={{ title: 'Manage' }} />
      <Stack.Screen name="sensors" options={{ title: 'Sensors' }} />
    </Stack>
  );
}
