/*
 * Renders the Diagnostics screen at /diagnostics, outside the tabs layout.
 */
import { Diagnostics } from '../screens';

export default function Route() {
  return <Diagnostics />;
}
