import type { PrintProfile } from './exportFile.types';

// The page itself is the printout: its print styles leave only the profile.
export const printProfile = (async () => {
  if (typeof window === 'undefined' || typeof window.print !== 'function') {
    throw new Error('This browser cannot print.');
  }
  window.print();
}) satisfies PrintProfile;
