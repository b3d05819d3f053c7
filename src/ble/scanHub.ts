import type { RadioManager, ScanListener } from './types';
import { toError } from '../util';

/** Android silently drops the sixth scan start within this window. */
export const SCAN_START_WINDOW_MS = 30000;
export const SCAN_STARTS_PER_WINDOW = 5;
/** How long an unwatched platform scan keeps running in case someone starts listening again. */
export const SCAN_LINGER_MS = 3000;

/**
 * The manager's one scan as the adapter's operations see it: `listen` takes the scan over
 * (the previous listener hears nothing more) and `stop` ends it for whoever holds it.
 */
export type ScanHub = {
  listen(listener: ScanListener): void;
  stop(): void;
};

function settleQuietly(run: () => Promise<void> | void): void {
  try {
    const result = run();
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch {
    // A scan that cannot be stopped is already gone.
  }
}

/**
 * One platform scan shared by the successive listeners, so that the live watch's restarts on
 * focus and foreground and the scans right after them do not each start the platform scan.
 * The platform scan reports duplicates so that a listener joining it late still sees every
 * device, stops SCAN_LINGER_MS after its last listener left, and its starts are held back so
 * that no more than SCAN_STARTS_PER_WINDOW fall in any SCAN_START_WINDOW_MS.
 */
export function createScanHub(manager: RadioManager, clock: () => number = Date.now): ScanHub {
  let listener: ScanListener | null = null;
  let running = false;
  let generation = 0;
  const starts: number[] = [];
  let lingerTimer: ReturnType<typeof setTimeout> | null = null;
  let heldStart: ReturnType<typeof setTimeout> | null = null;

  function clearLinger(): void {
    if (lingerTimer !== null) clearTimeout(lingerTimer);
    lingerTimer = null;
  }

  function clearHeldStart(): void {
    if (heldStart !== null) clearTimeout(heldStart);
    heldStart = null;
  }

  function stopPlatform(): void {
    clearLinger();
    if (!running) return;
    running = false;
    generation += 1;
    settleQuietly(() => manager.stopDeviceScan());
  }

  function fail(error: Error): void {
    stopPlatform();
    const current = listener;
    listener = null;
    current?.(error, null);
  }

  function startPlatform(): void {
    heldStart = null;
    if (listener === null || running) return;
    const now = clock();
    while (starts.length > 0 && (starts[0] ?? 0) <= now - SCAN_START_WINDOW_MS) starts.shift();
    if (starts.length >= SCAN_STARTS_PER_WINDOW) {
      const wait = (starts[0] ?? now) + SCAN_START_WINDOW_MS - now;
      heldStart = setTimeout(startPlatform, Math.max(wait, 1));
      return;
    }
    starts.push(now);
    running = true;
    generation += 1;
    const mine = generation;
    const onSighting: ScanListener = (error, sighting) => {
      if (mine !== generation) return;
      if (error) fail(error);
      else if (sighting) listener?.(null, sighting);
    };
    const failStart = (error: unknown) => {
      if (mine === generation) fail(toError(error));
    };
    try {
      const result = manager.startDeviceScan(null, { allowDuplicates: true }, onSighting);
      if (result && typeof result.then === 'function') result.then(undefined, failStart);
    } catch (error) {
      failStart(error);
    }
  }

  return {
    listen(next) {
      listener = next;
      clearLinger();
      if (!running && heldStart === null) startPlatform();
    },
    stop() {
      listener = null;
      clearHeldStart();
      if (running && lingerTimer === null) lingerTimer = setTimeout(stopPlatform, SCAN_LINGER_MS);
    },
  };
}
