import { SignedInGate } from '../shell/SignedInGate';
import { Diagnostics } from './Diagnostics';

/** The clinic console opens from Settings or a link, but never without an account. */
export function DiagnosticsRoute() {
  return (
    <SignedInGate>
      <Diagnostics />
    </SignedInGate>
  );
}
