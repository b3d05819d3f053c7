/**
 * A day in milliseconds, and a promise-based wait without cancellation.
 */
export const DAY_MS = 86_400_000;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
