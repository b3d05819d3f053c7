/*
 * Renders the Index screen at the app's root URL.
 */
import { Index } from '../screens';

export default function Route() {
  return <Index />;
}
