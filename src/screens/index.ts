// The route components; everything else stays inside its feature folder.
export { AuthCallback } from './account/AuthCallback';
export { Consent } from './account/Consent';
export { Notice } from './account/Notice';
export { SetPassword } from './account/SetPassword';
export { SignIn } from './account/SignIn';
export { ClinicLayout } from './clinic/ClinicLayout';
export {
  ManageNewPatient,
  ManagePatientRoute,
  ManageSensors,
  PatientRoute,
  ReportRoute,
  Worklist,
} from './clinic/lazyRoutes';
export { DiagnosticsRoute as Diagnostics } from './diagnostics/DiagnosticsRoute';
export { History } from './history/History';
export { Home } from './home/Home';
export { Settings } from './settings/Settings';
export { Index } from './shell/IndexRedirect';
export { NotFound } from './shell/NotFound';
export { RootLayout } from './shell/RootLayout';
export { TabsLayout } from './shell/TabsLayout';
export { Sync } from './sync/Sync';
