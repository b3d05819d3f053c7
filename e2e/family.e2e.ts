/*
 * Checks the parent's side of the web demo: consent and sign-in, the wear windows, the calendar
 * with its day sheet, and what a sync changes. `openableDays` reads the calendar as a list of
 * dates, `lastDays` computes the dates to expect, and `weekWithData` reads Home's chart. The sync
 * tests take a reading before the sync and compare it with one after, so that order matters. Most
 * tests run on the real clock and work out their dates from it.
 */
import type { Page } from 'playwright-core';

import { button, openTab, seen, signInAsParent, text, until, browserPerFile } from './browser';

const app = browserPerFile();

/** Day cells that can be opened: days with data are buttons named by their label. */
async function openableDays(p: Page): Promise<string[]> {
  // A cell labelled "25 December, 17.5 h" matches, while "8 June, before fitting" has no digit
  // after the comma and is left out. The dates come from the test ids, so "day-2026-12-20" gives
  // "2026-12-20". An undrawn calendar gives an empty list without waiting, which is why callers
  // usually poll.
  return p
    .getByRole('button', { name: /^\d+ [A-Z][a-z]+, \d/ })
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((el) => (el.getAttribute('data-testid') ?? '').replace(/^day-/, '')),
    );
}

/** The clinic's day labels of today and the days before it, newest first. */
function lastDays(n: number): string[] {
  // Adding eight hours and reading the UTC date gives the date at UTC+8, whatever the machine's
  // time zone. At 17:30 UTC on 25 December this is already the 26th.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  // Steps back in whole UTC days, which no clock change can shorten. From 2026-12-26, n = 5 gives
  // the 26th down to the 22nd.
  return Array.from({ length: n }, (_, i) =>
    new Date(Date.parse(`${today}T00:00:00Z`) - i * 86_400_000).toISOString().slice(0, 10),
  );
}

/** Home's week chart: how many of its days have data, read from the chart's summary. */
async function weekWithData(p: Page): Promise<number> {
  await seen(p.getByRole('tab', { name: 'W', exact: true })).click();
  // A failed read becomes null and is tried again, since the chart can be replaced while the
  // window changes.
  const summary = await until(
    () =>
      seen(p.getByLabel(/^Wear chart of \d+ days?/))
        .getAttribute('aria-label', { timeout: 10000 })
        .catch(() => null),
    (v) => v !== null,
  );
  // A summary containing ": 3 finished with data" gives 3. Days still in progress are not in this
  // count, which matters for the sync test's arithmetic.
  const match = /: (\d+) finished with data/.exec(summary ?? '');
  if (!match) throw new Error(`no day count in the chart summary: ${summary}`);
  return Number(match[1]);
}

describe('a parent using the web demo', () => {
  test('signs in, consents, and sees live status and every wear window', async () => {
    const page = await app.open();
    await text(page, 'Welcome').waitFor();
    await signInAsParent(page);

    // The live card shows the sensor's state (which one follows the hour; see figures.e2e.ts).
    await text(page, 'Worn').or(text(page, 'Not Worn')).first().waitFor({ timeout: 30000 });

    const card = seen(page.getByText('Wear Time', { exact: true }).locator('xpath=..'));
    for (const label of ['D', 'W', 'M', '6M', 'All']) {
      await seen(page.getByRole('tab', { name: label, exact: true })).click();
      // The click alone doesn't prove the change, so the tab must report itself selected before
      // the card is read.
      await until(
        () =>
          seen(page.getByRole('tab', { name: label, exact: true })).getAttribute('aria-selected'),
        (v) => v === 'true',
      );
      await until(
        () => card.innerText(),
        (t) => /\d+(\.\d)? h/.test(t),
      );
      // `count` doesn't wait, so it comes after the card has shown a figure in hours.
      const bars = await card.locator('svg rect').count();
      expect(bars).toBeGreaterThan(0);
    }
  });

  test('syncs from the live card, then finds nothing new on a second sync', async () => {
    // Mid-quarter-hour, so the sensor logs nothing new between the two syncs.
    const page = await app.open('/', { at: '2026-12-26T12:40:00+08:00' });
    await signInAsParent(page);
    await button(page, 'Sync now').click();
    await text(page, /^\d+ new readings? saved\./).waitFor({ timeout: 30000 });

    // The first sync leaves the Sync screen open, so the scan button can be reached without
    // changing tab.
    await button(page, 'Scan for the sensor').click();
    await button(page, 'Sync this sensor').click();
    await text(page, /^Nothing new since the last sync\./).waitFor({ timeout: 30000 });
  });

  test('opens a day of the calendar and pages through months', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'History');
    await until(
      () => openableDays(page),
      (days) => days.length > 5,
    );
    const [first] = await openableDays(page);
    await seen(page.getByTestId(`day-${first!}`)).click();
    await text(page, 'Wear time').waitFor();
    await button(page, 'Close').click();
    await text(page, 'Wear time').waitFor({ state: 'hidden' });

    // Finds the calendar's heading, such as "December 2026". Polling this heading is how the test
    // knows that a month change has taken effect.
    const title = () => text(page, /^[A-Z][a-z]+ \d{4}$/).innerText();
    const before = await title();
    await button(page, 'Previous month').click();
    await until(title, (t) => t !== before);
    await until(
      () => openableDays(page),
      (days) => days.length > 5,
    );
    await button(page, 'Next month').click();
    await until(title, (t) => t === before);
  });

  test('steps through days in the sheet, and Back closes the sheet before it leaves History', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'History');
    const days = await until(
      () => openableDays(page),
      (found) => found.length > 3,
    );
    await seen(page.getByTestId(`day-${days[1]!}`)).click();
    await text(page, 'Wear time').waitFor();
    const dialog = seen(page.getByRole('dialog'));
    // The dialog's label changes with the day it shows, so the saved label proves that "Previous
    // day" returns to the starting day.
    const title = await dialog.getAttribute('aria-label');
    await button(page, 'Next day').click();
    await until(
      () => seen(page.getByRole('dialog')).getAttribute('aria-label'),
      (t) => t !== null && t !== title,
    );
    await button(page, 'Previous day').click();
    await until(
      () => seen(page.getByRole('dialog')).getAttribute('aria-label'),
      (t) => t === title,
    );

    // With the sheet open, the browser's Back must close the sheet and keep the path at /history.
    await page.goBack();
    await text(page, 'Wear time').waitFor({ state: 'hidden' });
    await text(page, 'Tap any coloured day to see its hour-by-hour detail.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/history');

    // Closed with its own button, the sheet leaves nothing behind for Back to close.
    await seen(page.getByTestId(`day-${days[1]!}`)).click();
    await text(page, 'Wear time').waitFor();
    await button(page, 'Close').click();
    await text(page, 'Wear time').waitFor({ state: 'hidden' });
    await page.goBack();
    // The address can change a moment after `goBack` returns, so it is polled.
    await until(
      async () => new URL(page.url()).pathname,
      (path) => path !== '/history',
    );
  });

  test('sees a sync of the second child on Home and in the open History month, without a reload', async () => {
    const page = await app.open();
    await signInAsParent(page);
    const lastFive = lastDays(5);
    // The days before today that the sync fills in and this month's calendar shows; early in a
    // month some of them belong to the month before, and only Home's check covers those.
    const synced = lastFive.slice(1).filter((d) => d.slice(0, 7) === lastFive[0]!.slice(0, 7));

    // History is opened before the sync on purpose: its screen stays mounted with the old month,
    // and the test then shows that this same screen picks up the new days.
    await openTab(page, 'History');
    await seen(page.getByRole('tab', { name: 'Tom Ivo', exact: true })).click();
    await seen(page.getByTestId(`day-${lastFive[0]!}`)).waitFor();
    const before = await openableDays(page);
    expect(before.filter((d) => lastFive.includes(d))).toEqual([]);

    await openTab(page, 'Home');
    await text(page, 'Tom Ivo').waitFor();
    // The baseline must be read before the sync, because the later check is on the growth and not
    // on a fixed number.
    const weekBefore = await weekWithData(page);

    await button(page, 'Sync now').click();
    await text(page, /^\d+ new readings? saved\./).waitFor({ timeout: 30000 });

    // Only tab changes from here: nothing pages or reloads, so only the sync can bring the days in.
    await openTab(page, 'Home');
    const weekAfter = await until(
      () => weekWithData(page),
      (n) => n > weekBefore,
    );
    // Four, not five: of the last five days, today isn't finished and so isn't counted.
    expect(weekAfter).toBeGreaterThanOrEqual(weekBefore + 4);

    await openTab(page, 'History');
    // On the 3rd of a month `synced` holds two days. On the 1st it is empty and this passes at
    // once, leaving Home's check to prove the sync.
    const after = await until(
      () => openableDays(page),
      (days) => synced.every((d) => days.includes(d)),
    );
    // The days that were open before must still be there: a sync adds to the month and doesn't
    // replace it.
    expect(after).toEqual(expect.arrayContaining(before));
  });

  test('sees the second child without its last five days until its sensors sync', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'History');
    await seen(page.getByRole('tab', { name: 'Tom Ivo', exact: true })).click();
    await text(page, 'Tap any coloured day to see its hour-by-hour detail.').waitFor();
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const lastFive = Array.from({ length: 5 }, (_, i) =>
      new Date(Date.parse(`${today}T00:00:00Z`) - i * 86_400_000).toISOString().slice(0, 10),
    );
    // Five days back is the sixth day counting today. With today the 26th, the last five are the
    // 26th to the 22nd and this is the 21st, the newest day that should already have data.
    const sixthBack = new Date(Date.parse(`${today}T00:00:00Z`) - 5 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const before = await until(
      () => openableDays(page),
      (days) => days.length > 0,
    );
    // The month may have begun fewer than six days ago; then only the check below applies.
    if (sixthBack.slice(0, 7) === today.slice(0, 7)) expect(before).toContain(sixthBack);
    expect(before.filter((d) => lastFive.includes(d))).toEqual([]);

    await openTab(page, 'Sync');
    await button(page, 'Scan for the sensor').click();
    await text(page, 'DM-1025').waitFor();
    await button(page, 'Sync this sensor').click();
    await text(page, /^\d+ new readings? saved\./).waitFor({ timeout: 30000 });

    await openTab(page, 'History');
    // Goes a month back and forward again, so the calendar returns to the current month before its
    // days are read.
    await button(page, 'Previous month').click();
    await button(page, 'Next month').click();
    const after = await until(
      () => openableDays(page),
      (days) => days.some((d) => lastFive.includes(d)),
    );
    // Index 1 is yesterday; index 0, today, isn't asserted.
    expect(after).toContain(lastFive[1]);
  });
});
