/*
 * Renders the Home screen at /home, inside the tabs layout.
 */
import { Home } from '../../screens';

export default function Route() {
  return <Home />;
}
