/*
 * Renders the Worklist screen at /clinic, the folder's index route.
 */
import { Worklist } from '../../screens';

export default function Route() {
  return <Worklist />;
}
