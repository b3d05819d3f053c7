import type { Page } from 'playwright-core';

import {
  DESKTOP,
  PHONE,
  browserPerFile,
  button,
  openTab,
  seen,
  signInAsParent,
  text,
  until,
} from './browser';

const app = browserPerFile();

// 12:40 pm in the clinic on Saturday 26 December 2026: a day in progress.
const LUNCHTIME = '2026-12-26T12:40:00+08:00';
const EVENING = '2026-12-26T19:10:00+08:00';

const windowTab = (page: Page, label: string) =>
  seen(page.getByRole('tab', { name: label, exact: true }));

async function pickWindow(page: Page, label: string): Promise<void> {
  await windowTab(page, label).click();
  await until(
    () => windowTab(page, label).getAttribute('aria-selected'),
    (v) => v === 'true',
  );
}

/** The trend chart: the one focusable element named by its summary. */
const chart = (page: Page) => seen(page.getByLabel(/^Wear chart of \d+ days?/));

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('figures that agree (%s)', (_size, viewport) => {
  test('a day in progress reads so far, with no rating and nothing after now', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    await text(page, /^\d+(\.\d+)? h so far today\s+of the 18 h target$/).waitFor();
    await text(page, 'Still in progress: it is rated once it ends.').waitFor();

    await pickWindow(page, 'W');
    const today = seen(page.getByRole('button', { name: /^26 December, today/ }));
    const name = (await today.getAttribute('aria-label')) ?? '';
    expect(name).not.toMatch(/Ideal|Encourage|Escalate/);
    await today.click();
    await text(page, /^26 Dec · \d+(\.\d+)? h so far today$/).waitFor();
  });

  test('the live card follows the day: worn at lunchtime, off in the evening', async () => {
    const noon = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(noon);
    await text(noon, 'Worn').waitFor({ timeout: 30000 });
    // Several ticks later it still reads the same.
    await noon.waitForTimeout(3000);
    expect(await text(noon, 'Not Worn').count()).toBe(0);
    await noon.context().close();

    const evening = await app.open('/', { at: EVENING, viewport });
    await signInAsParent(evening);
    await text(evening, 'Not Worn').waitFor({ timeout: 30000 });
    expect(await text(evening, 'Worn').count()).toBe(0);
  });

  test('what the card says is ready is what a sync saves, at the temperature Home reads', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    const ready = await text(page, /^~ \d+ new readings? ready to sync$/).innerText();
    const count = Number(/\d+/.exec(ready)?.[0]);
    expect(count).toBeGreaterThan(0);
    const homeTemperature = await text(page, /^\d+\.\d\u00a0°C$/).innerText();
    await button(page, 'Sync now').click();
    await text(page, new RegExp(`^${count} new readings? saved\\.`)).waitFor({ timeout: 30000 });
    await text(page, new RegExp(`^Reading now: ${homeTemperature.replace('.', '\\.')}`)).waitFor();
    await openTab(page, 'Home');
    await text(page, 'No new readings to sync').waitFor();
  });

  test('6M and All show their whole span at once, a bar per week or month', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    for (const [label, pattern, least] of [
      ['6M', /^Week of /, 26],
      // Fitted 200 days ago: a bar a month.
      [
        'All',
        /^(January|February|March|April|May|June|July|August|September|October|November|December) \d{4}, /,
        7,
      ],
    ] as const) {
      await pickWindow(page, label);
      const bars = page.getByRole('button', { name: pattern });
      await until(
        () => bars.count(),
        (n) => n >= least,
      );
      // Every bar lies within the card: the chart does not scroll.
      const fits = await chart(page).evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
      expect(fits).toBe(true);
      await bars.first().click();
      await text(page, / · \d+ days? with data$/).waitFor();
      await button(page, 'Show its days').click();
      await button(page, /^Back to (weeks|months)$/).waitFor();
      expect(
        await page.getByRole('button', { name: /^\d+ [A-Z][a-z]+, / }).count(),
      ).toBeGreaterThan(0);
    }
    await text(page, 'fitted').waitFor();
  });

  test('the chart is one stop: arrows move between bars, Tab leaves it', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    await pickWindow(page, 'M');
    await chart(page).focus();
    await page.keyboard.press('ArrowLeft');
    await text(page, /^26 Dec · /).waitFor();
    await page.keyboard.press('ArrowLeft');
    await text(page, /^25 Dec · \d+(\.\d+)? h · [A-Z][a-z]+$/).waitFor();
    await page.keyboard.press('Tab');
    const inChart = await page.evaluate(() => {
      const active = document.activeElement;
      const summary = [...document.querySelectorAll('[aria-label^="Wear chart of"]')];
      return summary.some((el) => el.contains(active));
    });
    expect(inChart).toBe(false);
  });
});

describe('keyboard', () => {
  test('Space ticks the consent checkbox, and Space again unticks it', async () => {
    const page = await app.open();
    await button(page, 'Enter as a parent').click();
    await text(page, 'Before we start').waitFor();
    const box = page.getByRole('checkbox');
    await box.focus();
    await page.keyboard.press('Space');
    await until(
      () => box.getAttribute('aria-checked'),
      (v) => v === 'true',
    );
    await page.keyboard.press('Space');
    await until(
      () => box.getAttribute('aria-checked'),
      (v) => v === 'false',
    );
    // Ticked by Space, Tab and Enter agree and go on, never away from the notice.
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(focused).not.toMatch(/Sign out/);
  });

  test('the window tabs: arrows move the focus, Space and Enter choose', async () => {
    const page = await app.open('/', { at: LUNCHTIME });
    await signInAsParent(page);
    await windowTab(page, 'D').focus();
    const focusedTab = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('W');
    expect(await windowTab(page, 'D').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Space');
    await until(
      () => windowTab(page, 'W').getAttribute('aria-selected'),
      (v) => v === 'true',
    );
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await until(
      () => windowTab(page, 'M').getAttribute('aria-selected'),
      (v) => v === 'true',
    );
    await page.keyboard.press('End');
    expect(await focusedTab()).toBe('All');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('D');
  });
});

describe('structure', () => {
  test('each tab screen has one main landmark and one level-1 heading; card titles are level 2', async () => {
    const page = await app.open('/', { at: LUNCHTIME });
    await signInAsParent(page);
    for (const tab of ['Home', 'History', 'Sync', 'Settings']) {
      await openTab(page, tab);
      await until(
        () => page.getByRole('main').filter({ visible: true }).count(),
        (n) => n === 1,
      );
      await until(
        () => page.getByRole('heading', { level: 1 }).filter({ visible: true }).count(),
        (n) => n === 1,
      );
    }
    await openTab(page, 'Home');
    await seen(page.getByRole('heading', { level: 2, name: 'Wear Time' })).waitFor();
    await seen(
      page.getByRole('main').getByRole('heading', { level: 1, name: 'Hello, Mrs Ode' }),
    ).waitFor();
  });
});
