/*
 * Renders ReportRoute at /clinic/report/[id], without passing the id as a prop.
 */
import { ReportRoute } from '../../../screens';

export default function Route() {
  return <ReportRoute />;
}
