import { NUS_SERVICE, NUS_TX, b64 } from '../sensor';

import type { RadioManager } from './types';

/** The bytes of a base64 text from the platform; absent, empty or garbled texts give null. */
export function decodeB64(text: string | null | undefined): Uint8Array | null {
  try {
    return b64(text);
  } catch {
    return null;
  }
}

export { toError } from '../util';

/** Runs a release step whose failure the caller has nothing to do about. */
export async function ignoreFailure(run: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await run();
  } catch {
    // Nothing is left to release.
  }
}

export { sleep } from '../util';

/** Listens on the sensor's UART TX characteristic; failed or garbled notifications are skipped. */
export function monitorUartTx(
  manager: RadioManager,
  id: string,
  hear: (bytes: Uint8Array) => void,
): { remove(): void } {
  return manager.monitorCharacteristicForService(
    id,
    NUS_SERVICE,
    NUS_TX,
    (error, characteristic) => {
      if (error || !characteristic?.value) return;
      const bytes = decodeB64(characteristic.value);
      if (bytes) hear(bytes);
    },
  );
}

/** Fails with `message` once `ms` pass before `work` settles; a late result is dropped. */
export function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
