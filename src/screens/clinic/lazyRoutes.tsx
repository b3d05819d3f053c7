import { Suspense, lazy, type ComponentType } from 'react';

type ClinicScreens = typeof import('./screens');

// The clinic's screens come in their own piece of the bundle on first use, so a family's
// first load does not carry the staff's worklist, profile, CSV and management code.
const load = () => import('./screens');

function lazyScreen(pick: (screens: ClinicScreens) => ComponentType): ComponentType {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function ClinicScreen() {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return ClinicScreen;
}

export const Worklist = lazyScreen((s) => s.Worklist);
export const PatientRoute = lazyScreen((s) => s.PatientRoute);
export const ReportRoute = lazyScreen((s) => s.ReportRoute);
export const ManageNewPatient = lazyScreen((s) => s.ManageNewPatient);
export const ManagePatientRoute = lazyScreen((s) => s.ManagePatientRoute);
export const ManageSensors = lazyScreen((s) => s.ManageSensors);
