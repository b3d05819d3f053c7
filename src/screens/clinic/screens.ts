// The clinic's route screens, loaded as one piece the first time a staff page opens.
export { ManageNewPatient } from './ManageNewPatient';
export { ManagePatientRoute } from './manageRoutes';
export { ManageSensors } from './ManageSensors';
export { PatientRoute, ReportRoute } from './routes';
export { Worklist } from './Worklist';
