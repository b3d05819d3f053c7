/*
 * Renders the Settings screen at /settings, inside the tabs layout.
 */
import { Settings } from '../../screens';

export default function Route() {
  return <Settings />;
}
