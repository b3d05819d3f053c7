/*
 * Renders the Sync screen at /sync, inside the tabs layout.
 */
import { Sync } from '../../screens';

export default function Route() {
  return <Sync />;
}
