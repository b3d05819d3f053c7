import type { PrintProfile } from './exportFile.types';

// The page itself is the printout: its print styles leave only the profile.
export const printProfile: PrintProfile = async () => {
  if (typeof window === 'undefined' || typeof window.print !== 'function') {
    throw new Error('This browser cannot print.');
  }
  window.print();
};

export const PRINT_TITLE = 'Print or save as PDF';
