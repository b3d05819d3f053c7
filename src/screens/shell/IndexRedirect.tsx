import { Redirect } from 'expo-router';

import { gateFor } from './gate';
import { useSession } from './SessionProvider';

export function Index() {
  const { session } = useSession();
  const outcome = gateFor(session);
  if (outcome === 'loading') return null;
  return <Redirect href={outcome === 'pass' ? '/(tabs)/home' : outcome} />;
}
