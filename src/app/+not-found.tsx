/*
 * Renders NotFound for unmatched URLs; the static server sends its page with a 404.
 */
import { NotFound } from '../screens';

export default function Route() {
  return <NotFound />;
}
