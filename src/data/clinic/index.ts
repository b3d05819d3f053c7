export { clinicPatientOf, createBackendClinic, worklistRowOf } from './backendClinic';
