import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

/** The app-state seam: react-native's own mock records nothing, so listeners are kept here. */
export function appStateDouble() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    listeners,
    /** The app leaves and comes back, as after a night in a drawer. */
    returns: () =>
      act(() => {
        for (const state of ['background', 'active'] as const) {
          listeners.forEach((listener) => listener(state));
        }
      }),
  };
}
