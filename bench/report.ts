import { performance } from 'node:perf_hooks';

/** Median wall time of `runs` calls after one warm-up, in milliseconds. */
export function timeMs(fn: () => void, runs = 5): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function timeMsAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Writes one figure line past Jest's console decoration, so `npm run bench` reads as a table. */
export function report(name: string, value: number | string, unit = ''): void {
  const shown = typeof value === 'number' ? value.toFixed(2) : value;
  process.stdout.write(`BENCH ${name}: ${shown}${unit ? ` ${unit}` : ''}\n`);
}
