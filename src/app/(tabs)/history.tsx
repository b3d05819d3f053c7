/*
 * Renders the History screen at /history, inside the tabs layout.
 */
import { History } from '../../screens';

export default function Route() {
  return <History />;
}
