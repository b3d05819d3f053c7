/*
 * Measures how fast the web worklist draws 2,000 demo patients. A demo build with that many
 * patients goes to a temporary folder and is served locally, and Chromium signs in as clinic
 * staff. The first figure includes computing the demo data; the second isolates rendering by
 * emptying the list through the search and clearing it again seven times. The build, the server
 * and the browser are all cleaned up at the end.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';

import { report } from './report';

const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer } = require('../scripts/serve') as {
  startServer: (o: { root: string }) => Promise<{ url: string; close: () => Promise<void> }>;
};

const PATIENTS = 2000;
/**
 * Matches a worklist row by its accessible label, which either gives hours per day or says there
 * is no wear data. A change to that wording leaves the waits below without a match.
 */
const ROW =
  '[role="button"][aria-label*=" h/day · "], [role="button"][aria-label$="No wear data in 14 days"]';
/**
 * Copies before sorting; with seven runs the median is index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

test('the web worklist of 2,000 patients: its first render', async () => {
  const out = path.join(tmpdir(), `corvane-clinic-${process.pid}`);
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync('bash', [path.join(root, 'scripts/ensure-chromium.sh')], {
      encoding: 'utf8',
    }).trim();
  // The patient count is handed to the export as an environment setting, so this benchmark makes
  // its own build instead of using dist.
  execFileSync('bash', [path.join(root, 'scripts/export-web.sh'), out], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_DEMO_MODE: 'true',
      EXPO_PUBLIC_DEMO_CLINIC_PATIENTS: String(PATIENTS),
    },
  });
  const server = await startServer({ root: out });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // The clinic's laptop.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url + '/');
    const signIn = performance.now();
    await page.getByRole('button', { name: 'Enter as clinic staff' }).click();
    // Up to nine minutes, because the rows appear only after the demo has worked out their
    // figures.
    await page.locator(ROW).first().waitFor({ timeout: 540_000 });
    report(
      `sign-in → worklist of ${PATIENTS} shown (demo computes every row's figures)`,
      performance.now() - signIn,
      'ms',
    );
    await page.getByText(`${PATIENTS} patients`, { exact: true }).waitFor();

    // The list's own first render: from the search being cleared over an empty list to the
    // frame after the rows are in the page, measured in the page.
    const search = page.getByLabel('Search by name or sensor');
    const renders: number[] = [];
    for (let run = 0; run < 7; run += 1) {
      // A search without matches empties the list, and waiting for its message makes sure that no
      // old row can satisfy the selector when the clock starts.
      await search.fill('no such patient');
      await page.getByText('No patients match.', { exact: true }).waitFor();
      // Running inside the page keeps the round trips between the test and the browser out of the
      // figure.
      renders.push(
        await page.evaluate(
          (selector) =>
            new Promise<number>((resolve) => {
              const input = document.querySelector<HTMLInputElement>(
                'input[aria-label="Search by name or sensor"]',
              );
              // React keeps its own record of an input's value by wrapping the property on the
              // element. Calling the prototype's setter goes around that record, so React sees a
              // difference when the input event arrives; a plain assignment would leave the event
              // ignored.
              const setValue = Object.getOwnPropertyDescriptor(
                HTMLInputElement.prototype,
                'value',
              )?.set;
              if (!input || !setValue) throw new Error('no search field');
              // The page's own clock (the test file's `performance` is Node's).
              const start = window.performance.now();
              setValue.call(input, '');
              input.dispatchEvent(new Event('input', { bubbles: true }));
              // Looks once per frame for the first row, then waits one more frame before stopping
              // the clock. The figure therefore moves in frame steps, about 16.7 ms each at 60 Hz.
              const check = () => {
                if (document.querySelector(selector)) {
                  requestAnimationFrame(() => resolve(window.performance.now() - start));
                } else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
          ROW,
        ),
      );
      // The full count must be back before the next run types into the search again.
      await page.getByText(`${PATIENTS} patients`, { exact: true }).waitFor();
    }
    report(
      `worklist first render of ${PATIENTS} rows (median of 7)`,
      median(renders),
      'ms (target < 200)',
    );
    // Counts the rows actually in the DOM, so a list that draws only part of itself shows up
    // beside the timing.
    report('rows in the page after that render', await page.locator(ROW).count(), `of ${PATIENTS}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
});
