/*
 * Renders the SignIn screen at /sign-in, outside the tabs layout.
 */
import { SignIn } from '../screens';

export default function Route() {
  return <SignIn />;
}
