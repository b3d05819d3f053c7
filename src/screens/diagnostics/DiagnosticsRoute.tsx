import { useRouter } from 'expo-router';

import { SignedInGate } from '../shell/SignedInGate';
import { Diagnostics } from './Diagnostics';

/** The clinic console opens from Settings or a link, but never without an account. */
export function DiagnosticsRoute() {
  const router = useRouter();
  // Opened straight from a link there is nothing to go back to, so Back leads to Settings.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/settings'));
  return (
    <SignedInGate>
      <Diagnostics onBack={back} />
    </SignedInGate>
  );
}
