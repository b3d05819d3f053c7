/*
 * Renders the Notice screen at /notice, outside the tabs layout.
 */
import { Notice } from '../screens';

export default function Route() {
  return <Notice />;
}
