import type { RadioManager, ScanListener } from './types';
import { toError } from '../util';

/** Android silently drops the sixth scan start within this window. */
export const SCAN_START_WINDOW_MS = 30000;
export const SCAN_STARTS_PER_WINDOW = 5;
/** The platform's clock runs behind ours, so a start right at the window's edge may still count. */
export const SCAN_START_MARGIN_MS = 1000;
/** A scan error this soon after its start, before any sighting, means the start never took. */
export const SCAN_START_FAILURE_MS = 1000;
/** Android quietly weakens long unfiltered scans, so a sync never joins one older than this. */
export const SCAN_MAX_AGE_MS = 25 * 60 * 1000;
/** How long an unwatched platform scan keeps running in case someone starts listening again. */
export const SCAN_LINGER_MS = 3000;
/** The library's low-latency mode: a foreground scan listens all the time, not in windows. */
export const LOW_LATENCY_SCAN_MODE = 2;

export type ScanLeaseOptions = {
  /** Called once the platform scan really runs for this lease (at once when it already does). */
  onStart?: () => void;
  /** Restart a platform scan that has run longer than SCAN_MAX_AGE_MS before joining it. */
  fresh?: boolean;
};

/**
 * The manager's one scan as the adapter's operations see it: each `listen` takes a lease that
 * hears every sighting until its own release or a scan error; releasing twice is harmless.
 */
export type ScanHub = {
  listen(listener: ScanListener, options?: ScanLeaseOptions): () => void;
};

type Lease = { listener: ScanListener; onStart?: () => void; started: boolean };

function settleQuietly(run: () => Promise<void> | void): void {
  try {
    const result = run();
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch {
    // A scan that cannot be stopped is already gone.
  }
}

/**
 * One platform scan shared by every operation that listens, so that the live watch's restarts
 * on focus and foreground and the scans right after them do not each start the platform scan.
 * The platform scan reports duplicates so that a lease taken late still sees every device,
 * stops SCAN_LINGER_MS after its last lease left, and its starts are held back so that no more
 * than SCAN_STARTS_PER_WINDOW fall in any SCAN_START_WINDOW_MS (plus a margin).
 */
export function createScanHub(manager: RadioManager, clock: () => number = Date.now): ScanHub {
  const leases = new Set<Lease>();
  let running = false;
  /** The running platform scan's start has settled. */
  let live = false;
  let startedAt = 0;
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

  /** The platform start of the running scan, while it has not settled. */
  let startInFlight: Promise<unknown> | null = null;

  function stopPlatform(): void {
    clearLinger();
    if (!running) return;
    running = false;
    live = false;
    generation += 1;
    const stopped = generation;
    settleQuietly(() => manager.stopDeviceScan());
    // A start still on its way may begin scanning after this stop: stop again once it has
    // settled, unless a newer scan has started since and owns the platform.
    const pending = startInFlight;
    startInFlight = null;
    if (pending) {
      const stopAgain = () => {
        if (generation === stopped && !running) settleQuietly(() => manager.stopDeviceScan());
      };
      pending.then(stopAgain, stopAgain);
    }
  }

  function fail(error: Error): void {
    stopPlatform();
    const failed = [...leases];
    leases.clear();
    for (const lease of failed) lease.listener(error, null);
  }

  function announceStart(lease: Lease): void {
    if (lease.started) return;
    lease.started = true;
    lease.onStart?.();
  }

  function startPlatform(): void {
    heldStart = null;
    if (leases.size === 0 || running) return;
    const now = clock();
    const window = SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS;
    while (starts.length > 0 && (starts[0] ?? 0) <= now - window) starts.shift();
    if (starts.length >= SCAN_STARTS_PER_WINDOW) {
      const wait = (starts[0] ?? now) + window - now;
      heldStart = setTimeout(startPlatform, Math.max(wait, 1));
      return;
    }
    starts.push(now);
    running = true;
    startedAt = now;
    generation += 1;
    const mine = generation;
    let sighted = false;
    // A start that failed at once never reached the platform's count.
    const forgetStart = () => {
      const index = starts.lastIndexOf(now);
      if (index >= 0) starts.splice(index, 1);
    };
    const onSighting: ScanListener = (error, sighting) => {
      if (mine !== generation) return;
      if (error) {
        if (!sighted && clock() - now <= SCAN_START_FAILURE_MS) forgetStart();
        fail(error);
      } else if (sighting) {
        sighted = true;
        for (const lease of [...leases]) if (leases.has(lease)) lease.listener(null, sighting);
      }
    };
    const failStart = (error: unknown) => {
      if (mine !== generation) return;
      startInFlight = null;
      forgetStart();
      fail(toError(error));
    };
    const announce = () => {
      if (mine !== generation) return;
      startInFlight = null;
      live = true;
      for (const lease of [...leases]) if (leases.has(lease)) announceStart(lease);
    };
    try {
      const result = manager.startDeviceScan(
        null,
        { allowDuplicates: true, scanMode: LOW_LATENCY_SCAN_MODE },
        onSighting,
      );
      if (result && typeof result.then === 'function') {
        startInFlight = result;
        result.then(announce, failStart);
      } else announce();
    } catch (error) {
      failStart(error);
    }
  }

  function restartIfStale(): void {
    if (running && clock() - startedAt > SCAN_MAX_AGE_MS) stopPlatform();
  }

  return {
    listen(listener, options = {}) {
      const lease: Lease = { listener, onStart: options.onStart, started: false };
      clearLinger();
      if (options.fresh) restartIfStale();
      leases.add(lease);
      // A lease joining a start that is still settling hears of it when it settles.
      if (live) announceStart(lease);
      else if (!running && heldStart === null) startPlatform();

      return () => {
        if (!leases.delete(lease)) return;
        if (leases.size > 0) return;
        clearHeldStart();
        if (running && lingerTimer === null) lingerTimer = setTimeout(stopPlatform, SCAN_LINGER_MS);
      };
    },
  };
}
