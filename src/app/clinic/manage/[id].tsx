/*
 * Renders ManagePatientRoute at /clinic/manage/[id], without passing the id as a prop.
 */
import { ManagePatientRoute } from '../../../screens';

export default function Route() {
  return <ManagePatientRoute />;
}
