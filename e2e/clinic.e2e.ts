/*
 * Checks the clinic side of the web demo in a real browser: the worklist's order and filters, a
 * patient's screen and review, the printed profile, the CSV export, and the record of views that a
 * family sees. Tests begin with a page from `app.open` and go in through `enterAsStaff`. Row
 * locators feed `shownRows`, which turns the drawn worklist into plain data for the assertions.
 * `openPatient` and `printedText` sit at the end of the file and are hoisted. The screens redraw
 * after an action returns, so reads that follow a change mostly go through `until`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Papa from 'papaparse';
import type { Locator, Page } from 'playwright-core';

import { browserPerFile, button, openTab, seen, signInAsParent, text, until } from './browser';

/**
 * Must run at module level: the call registers the hooks that start the browser, take the last
 * screenshot and close the page's context. Each `app.open` makes a new context, so no storage
 * passes from one test to the next.
 */
const app = browserPerFile();

/**
 * Looked for as substrings of a row's text. How many of them a row holds is the first key of the
 * risk order checked below, so a flag missing from this list would make that check count wrongly.
 */
const FLAG_TEXTS = [
  'Not synced in 14 days',
  'Below target',
  'Dropping',
  'Low battery',
  'New fitting',
];

/** The worklist rows the list has drawn, in order: rows are buttons named "name, mean line". */
function rows(p: Page): Locator {
  // The ending tells worklist rows from the screen's other buttons: "Name, 16.5 h/day · 92% of 18
  // h" matches, "Sign out" does not. A change to the label's wording leaves this locator empty.
  return p.getByRole('button', {
    name: /, (\d+(\.\d)? h\/day · \d+% of \d+ h|No wear data in 14 days)$/,
  });
}

/**
 * `pct` is null for a row with no wear data, which keeps it apart from a known 0%.
 */
type ShownRow = { name: string; flags: string[]; pct: number | null; text: string };

/**
 * Positions, labels and texts are read in one call inside the page, so they belong to the same
 * moment. The parsing happens afterwards in Node, where `FLAG_TEXTS` is in scope.
 */
async function shownRows(p: Page): Promise<ShownRow[]> {
  // The list recycles its cells, so the order on screen is their position, not the DOM's.
  const found = await rows(p).evaluateAll((els) =>
    els
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        label: el.getAttribute('aria-label') ?? '',
        text: el.textContent ?? '',
      }))
      .sort((a, b) => a.top - b.top),
  );
  return found.map(({ label, text: inner }) => {
    // "Name, 16.5 h/day · 92% of 18 h" gives 92, and the name is what stands before the last
    // comma, so a comma inside a name survives. "No wear data in 14 days" has no match and gives
    // null.
    const pct = /· (\d+)% of/.exec(label);
    return {
      name: label.replace(/, [^,]*$/, ''),
      flags: FLAG_TEXTS.filter((flag) => inner.includes(flag)),
      pct: pct ? Number(pct[1]) : null,
      text: inner,
    };
  });
}

async function enterAsStaff(p: Page): Promise<void> {
  await button(p, 'Enter as clinic staff').click();
  await text(p, 'Patients').waitFor();
  // The title can show before the list has drawn, so this waits for a first row. Callers may then
  // read rows at once.
  await until(
    () => rows(p).count(),
    (n) => n > 0,
  );
}

/**
 * Reads "60 patients", or "1 of 60 patients" while the list is narrowed. The drawn rows can't give
 * this total, because the list recycles its cells.
 */
async function patientCount(p: Page): Promise<string> {
  return seen(p.getByText(/^\d+( of \d+)? patients$/)).innerText();
}

describe('clinic staff in the web demo', () => {
  test('land on the worklist, most at risk first, and search and filter it', async () => {
    const page = await app.open();
    await text(page, 'Welcome').waitFor();
    await enterAsStaff(page);
    expect(page.url()).toMatch(/\/clinic$/);
    expect(await patientCount(page)).toBe('60 patients');

    // Risk order: more flags first, then the lower share of the target (none known lowest).
    const risk = await shownRows(page);
    expect(risk.length).toBeGreaterThan(3);
    // Comparing each neighbouring pair is enough to prove the whole drawn list is in order. With
    // equal flags a null share counts as -1, so a row without data must come before one at 0% or
    // 40%.
    for (let i = 1; i < risk.length; i += 1) {
      const [a, b] = [risk[i - 1]!, risk[i]!];
      expect(a.flags.length).toBeGreaterThanOrEqual(b.flags.length);
      if (a.flags.length === b.flags.length) expect(a.pct ?? -1).toBeLessThanOrEqual(b.pct ?? -1);
    }
    // Without this, a list in which no row had a flag would pass the order check on percentages
    // alone.
    expect(risk[0]!.flags.length).toBeGreaterThanOrEqual(2);

    await seen(page.getByRole('tab', { name: 'Name', exact: true })).click();
    // The click returns before the list is redrawn. A change in either of the first two names
    // shows that the new order has arrived.
    const byName = (
      await until(
        () => shownRows(page),
        (r) => r[0]?.name !== risk[0]?.name || r[1]?.name !== risk[1]?.name,
      )
    ).map((r) => r.name);
    expect(byName).toEqual(
      [...byName].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })),
    );

    // A sensor's serial finds its patient.
    await page.getByLabel('Search by name or sensor').fill('dm-1026');
    await until(
      () => shownRows(page),
      (r) => r.length === 1,
    );
    expect((await shownRows(page))[0]!.name).toBe('Tom Ivo');
    expect(await patientCount(page)).toBe('1 of 60 patients');
    await page.getByLabel('Search by name or sensor').fill('');

    // Flag and protocol chips narrow the list to rows that carry them.
    await seen(page.getByRole('checkbox', { name: 'Low battery' })).click();
    await until(
      () => patientCount(page),
      (t) => t !== '60 patients',
    );
    const low = await shownRows(page);
    expect(low.length).toBeGreaterThan(0);
    for (const row of low) expect(row.flags).toContain('Low battery');

    // A second click on the chip turns it off, so the protocol chip is tested by itself. The wait
    // below needs its length check, since `every` is true for an empty list.
    await seen(page.getByRole('checkbox', { name: 'Low battery' })).click();
    await seen(page.getByRole('checkbox', { name: 'Combination' })).click();
    await until(
      () => shownRows(page),
      (r) => r.length > 0 && r.every((row) => row.text.includes('Combination')),
    );
    expect((await shownRows(page)).map((r) => r.name)).toContain('Tom Ivo');
  });

  test('open a patient, see their sensors and wear, and mark them reviewed', async () => {
    const page = await app.open();
    await enterAsStaff(page);
    await page.getByLabel('Search by name or sensor').fill('Tom Ivo');
    await until(
      () => rows(page).count(),
      (n) => n === 1,
    );
    await rows(page).first().click();

    await text(page, 'Combination · Target 18 h/day').waitFor();
    await text(page, 'DM-1025 · Night-time brace').waitFor();
    await text(page, 'DM-1026 · Full-time brace').waitFor();
    await text(page, 'Wear Time').waitFor();
    await text(page, 'Tap any coloured day to see its hour-by-hour detail.').waitFor();
    // The reused wear card reads this patient's wear.
    await until(
      () => seen(page.getByText('Wear Time', { exact: true }).locator('xpath=..')).innerText(),
      (t) => /of the 18 h target/.test(t),
    );
    // Seeing the unreviewed state first proves that the text awaited after the click comes from
    // this review.
    await text(page, 'Not reviewed yet').waitFor();

    await page.getByLabel('Review note').fill('Discussed night wear with the family');
    await button(page, 'Mark reviewed').click();
    await text(page, 'Reviewed today by Noor Aziz').waitFor();

    await page.goBack();
    await page.getByLabel('Search by name or sensor').fill('Tom Ivo');
    await until(
      () => shownRows(page),
      (r) => r.length === 1 && r[0]!.text.includes('Reviewed today by Noor Aziz'),
    );
  });

  test("print a patient's Brace Wear Profile: one A4 page holding the profile and nothing else", async () => {
    const page = await app.open();
    await enterAsStaff(page);
    await openPatient(page, 'Tom Ivo');
    await button(page, 'Brace Wear Profile').click();
    await text(page, 'Days by tier').waitFor();
    await seen(page.getByText(/^Period: .* \(28 days\)$/)).waitFor();

    const month = await printedText(page);
    expect(month.pages).toBe(1);
    for (const expected of [
      'Brace Wear Profile',
      'Tom Ivo',
      'Combination · Target 18 h/day',
      '(28 days)',
      'Data:',
      'Days by tier',
      '24-hour profile',
      'Worn',
      'Not worn',
      'No data',
      'Mean ± SD',
      'Median',
      'Days on target',
      'Weekday / weekend',
      'Longest stretch without data',
      'How wear is detected: a reading between 32.5 °C and 38 °C counts as worn',
    ]) {
      expect(month.text).toContain(expected);
    }
    // The screen around the profile stays off the page.
    for (const absent of [
      'Print or save as PDF',
      'Export CSV',
      'Mark reviewed',
      'Search by name or sensor',
    ]) {
      expect(month.text).not.toContain(absent);
    }

    await seen(page.getByRole('tab', { name: '90 days', exact: true })).click();
    // The period line must change before printing, or the PDF would still hold the 28-day profile.
    await seen(page.getByText(/^Period: .* \(90 days\)$/)).waitFor();
    const quarter = await printedText(page);
    expect(quarter.pages).toBe(1);
    expect(quarter.text).toContain('(90 days)');
  });

  test("export the CSV: a byte-order mark, the period's days, and a formula-like name escaped", async () => {
    const page = await app.open();
    await enterAsStaff(page);
    await openPatient(page, '+65');
    await text(page, '+65 8123 4567 (name pending)').waitFor();
    // The wait for the download starts before the click, so a quick download can't be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Export CSV').click(),
    ]);
    const file = await download.path();
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    // The three mark bytes decode to one character, so `slice(1)` removes exactly the mark and the
    // first heading compares as plain "patient".
    const parsed = Papa.parse<string[]>(bytes.toString('utf8').slice(1), { skipEmptyLines: true });
    const [header, ...rows] = parsed.data;
    expect(header).toEqual([
      'patient',
      'date',
      'hours',
      'night_hours',
      'tier',
      'has_data',
      'readings',
    ]);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(28);
    for (const row of rows) {
      // A spreadsheet would run a cell starting with "+" as a formula; the export escapes it.
      expect(row[0]).toBe("'+65 8123 4567 (name pending)");
      expect(row[1]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(['yes', 'no']).toContain(row[5]);
    }
    // Dates written as year-month-day sort as text in calendar order, so a plain `sort` is a fair
    // reference.
    const dates = rows.map((row) => row[1]!);
    expect(dates).toEqual([...dates].sort());
  });
});

describe("a family's view of the clinic's reads", () => {
  test("Settings shows who at the clinic viewed each child's data, newest first", async () => {
    const page = await app.open();
    await enterAsStaff(page);
    // Opening the patient as staff is what creates the newest entry. The sign-out and the parent's
    // sign-in must stay on this same page, because a new one would start with fresh storage.
    await openPatient(page, 'Ana Rue');
    await page.goBack();
    await button(page, 'Sign out').click();
    await text(page, 'Welcome').waitFor();

    await signInAsParent(page);
    await openTab(page, 'Settings');
    await text(page, "Who viewed Ana Rue's data").waitFor();
    await text(page, "Who viewed Tom Ivo's data").waitFor();
    const card = seen(
      page.getByText("Who viewed Ana Rue's data", { exact: true }).locator('xpath=..'),
    );
    const lines = (await card.innerText()).split('\n').filter((line) => line.includes(' · '));
    expect(lines[0]).toMatch(/^Noor Aziz · Orthotist · /);
    // Comparing the whole remainder also fixes its length: exactly two older entries, in this
    // order.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^Dr Lena Koh · Doctor · /),
      expect.stringMatching(/^Sam Reyes · Physiotherapist · /),
    ]);
  });
});

/**
 * Expects the worklist to be showing and a search that leaves exactly one row; with none or
 * several, `until` gives up and throws. `fill` replaces an earlier search.
 */
async function openPatient(p: Page, search: string): Promise<void> {
  await p.getByLabel('Search by name or sensor').fill(search);
  await until(
    () => rows(p).count(),
    (n) => n === 1,
  );
  await rows(p).first().click();
  await text(p, 'Sensors').waitFor();
}

/** The page printed as Chromium prints it, read back as text with its page count. */
async function printedText(p: Page): Promise<{ text: string; pages: number }> {
  // The script's standard output is the path of the tool, trimmed of its newline. Its error output
  // goes straight to the test log, and a failing exit throws here.
  const pdftotext = execFileSync(
    'bash',
    [path.resolve(__dirname, '../scripts/ensure-pdftotext.sh')],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  ).trim();
  const dir = mkdtempSync(path.join(tmpdir(), 'profile-'));
  try {
    const file = path.join(dir, 'profile.pdf');
    writeFileSync(file, await p.pdf({ preferCSSPageSize: true, printBackground: true }));
    const text = execFileSync(pdftotext, ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const info = execFileSync(path.join(path.dirname(pdftotext), 'pdfinfo'), [file], {
      encoding: 'utf8',
    });
    // A line such as "Pages:   1" gives 1. If the line is absent the result is NaN, which fails
    // the caller's check instead of passing as a count.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? NaN);
    // Runs of white space become one space, so a phrase that the PDF layout breaks across lines
    // still matches.
    return { text: text.replace(/\s+/g, ' '), pages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
