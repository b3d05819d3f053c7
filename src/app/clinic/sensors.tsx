/*
 * Renders the ManageSensors screen at /clinic/sensors, inside the clinic layout.
 */
import { ManageSensors } from '../../screens';

export default function Route() {
  return <ManageSensors />;
}
