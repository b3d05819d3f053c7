/*
 * Renders the AuthCallback screen at /auth-callback, outside the tabs layout.
 */
import { AuthCallback } from '../screens';

export default function Route() {
  return <AuthCallback />;
}
