/*
 * Renders PatientRoute at /clinic/patient/[id], without passing the id as a prop.
 */
import { PatientRoute } from '../../../screens';

export default function Route() {
  return <PatientRoute />;
}
