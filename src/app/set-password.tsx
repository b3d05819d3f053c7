/*
 * Renders the SetPassword screen at /set-password, outside the tabs layout.
 */
import { SetPassword } from '../screens';

export default function Route() {
  return <SetPassword />;
}
