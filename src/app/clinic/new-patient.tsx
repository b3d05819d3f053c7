/*
 * Renders the ManageNewPatient screen at /clinic/new-patient, inside the clinic layout.
 */
import { ManageNewPatient } from '../../screens';

export default function Route() {
  return <ManageNewPatient />;
}
