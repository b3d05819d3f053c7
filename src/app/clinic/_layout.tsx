/*
 * Puts ClinicLayout around the routes under /clinic.
 */
import { ClinicLayout } from '../../screens';

export default function Route() {
  return <ClinicLayout />;
}
