export const syncAlreadyRunning = (serial: string): string =>
  `A sync of ${serial} is already running.`;

/**
 * Lets one sync per sensor run at a time: two on one link interleave their downloads, and
 * both could report success with garbled readings.
 */
export function createSyncGuard() {
  const running = new Set<string>();
  return async function exclusive<T>(
    deviceId: string,
    serial: string,
    work: () => Promise<T>,
  ): Promise<T> {
    if (running.has(deviceId)) throw new Error(syncAlreadyRunning(serial));
    running.add(deviceId);
    try {
      return await work();
    } finally {
      running.delete(deviceId);
    }
  };
}
