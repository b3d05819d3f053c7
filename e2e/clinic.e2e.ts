import type { Locator, Page } from 'playwright-core';

import { browserPerFile, button, seen, text, until } from './browser';

const app = browserPerFile();

const FLAG_TEXTS = [
  'Not synced in 14 days',
  'Below target',
  'Dropping',
  'Low battery',
  'New fitting',
];

/** The worklist rows the list has drawn, in order: rows are buttons named "name, mean line". */
function rows(p: Page): Locator {
  return p.getByRole('button', {
    name: /, (\d+(\.\d)? h\/day · \d+% of \d+ h|No wear data in 14 days)$/,
  });
}

type ShownRow = { name: string; flags: string[]; pct: number | null; text: string };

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
  await until(
    () => rows(p).count(),
    (n) => n > 0,
  );
}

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
    for (let i = 1; i < risk.length; i += 1) {
      const [a, b] = [risk[i - 1]!, risk[i]!];
      expect(a.flags.length).toBeGreaterThanOrEqual(b.flags.length);
      if (a.flags.length === b.flags.length) expect(a.pct ?? -1).toBeLessThanOrEqual(b.pct ?? -1);
    }
    expect(risk[0]!.flags.length).toBeGreaterThanOrEqual(2);

    await seen(page.getByRole('tab', { name: 'Name', exact: true })).click();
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
});
