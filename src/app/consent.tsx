/*
 * Renders the Consent screen at /consent, outside the tabs layout.
 */
import { Consent } from '../screens';

export default function Route() {
  return <Consent />;
}
