/*
 * Checks that the figures on different screens agree with each other, and that charts, dialogs,
 * tabs and landmarks behave properly for keyboard and assistive use. Most tests set the page's
 * clock to a fixed moment, which makes exact dates, labels and counts possible. The first two
 * groups run once at phone size and once at desktop size. `pickWindow` and `chart` are the shared
 * way to the trend chart, and the remaining steps use the sign-in and tab helpers.
 */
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
/**
 * The same day as `LUNCHTIME`, so the two differ for the live card only by the hour.
 */
const EVENING = '2026-12-26T19:10:00+08:00';

/**
 * The exact match matters: a loose search for "M" would also find "6M".
 */
const windowTab = (page: Page, label: string) =>
  seen(page.getByRole('tab', { name: label, exact: true }));

/**
 * Returns once the tab reports itself selected, so what callers read next belongs to the chosen
 * window.
 */
async function pickWindow(page: Page, label: string): Promise<void> {
  await windowTab(page, label).click();
  await until(
    () => windowTab(page, label).getAttribute('aria-selected'),
    (v) => v === 'true',
  );
}

/** The trend chart: the one focusable element named by its summary. */
const chart = (page: Page) => seen(page.getByLabel(/^Wear chart of \d+ days?/));

// `_size` serves only the title; the viewport is what each test passes to `app.open`.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('figures that agree (%s)', (_size, viewport) => {
  test('a day in progress reads so far, with no rating and nothing after now', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    // The pattern allows any white space between the two parts, because they may stand on separate
    // lines.
    await text(page, /^\d+(\.\d+)? h so far today\s+of the 18 h target$/).waitFor();
    await text(page, 'Still in progress: it is rated once it ends.').waitFor();

    await pickWindow(page, 'W');
    const today = seen(page.getByRole('button', { name: /^26 December, today/ }));
    const name = (await today.getAttribute('aria-label')) ?? '';
    // The rating words must be absent from today's accessible name too, not just from the visible
    // card.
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
    // Closed by hand because the next `app.open` replaces the page that the after-each hook knows
    // about, and the hook closes just that one.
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
    // If the card shows no number the result is NaN, which fails the check below.
    const count = Number(/\d+/.exec(ready)?.[0]);
    expect(count).toBeGreaterThan(0);
    // The pattern spells out the non-breaking space between number and unit; an ordinary space
    // wouldn't match. The text is kept for comparison with the Sync screen.
    const homeTemperature = await text(page, /^\d+\.\d\u00a0°C$/).innerText();
    await button(page, 'Sync now').click();
    // The promised number is built into the pattern: after "~ 12 new readings ready to sync", only
    // "12 new readings saved." will do. The line after it escapes the decimal point, so "33.4"
    // can't match "33x4".
    await text(page, new RegExp(`^${count} new readings? saved\\.`)).waitFor({ timeout: 30000 });
    await text(page, new RegExp(`^Reading now: ${homeTemperature.replace('.', '\\.')}`)).waitFor();
    await openTab(page, 'Home');
    await text(page, 'No new readings to sync').waitFor();
  });

  test('6M and All show their whole span at once, a bar per week or month', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    // The third value is the fewest bars accepted: 26 weeks for half a year, and 7 for June to
    // December, since 200 days before 26 December is 9 June.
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
      // One pixel of slack covers rounding between the two widths; more than that would mean the
      // chart scrolls sideways.
      expect(fits).toBe(true);
      await bars.first().click();
      await text(page, / · \d+ days? with data$/).waitFor();
      await button(page, 'Show its days').click();
      // The way back is offered once the chart has gone from weeks or months to single days. The
      // day bars are counted after that.
      await button(page, /^Back to (weeks|months)$/).waitFor();
      expect(
        await page.getByRole('button', { name: /^\d+ [A-Z][a-z]+, / }).count(),
      ).toBeGreaterThan(0);
    }
    // The loop ends on "All", the span that reaches back to the fitting day, so its mark is looked
    // for here.
    await text(page, 'fitted').waitFor();
  });

  test('the chart is one stop: arrows move between bars, Tab leaves it', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    await pickWindow(page, 'M');
    await chart(page).focus();
    // With no bar chosen yet, the first press lands on the newest bar, today. The second moves to
    // the 25th, a finished day, whose text ends in a rating word.
    await page.keyboard.press('ArrowLeft');
    await text(page, /^26 Dec · /).waitFor();
    await page.keyboard.press('ArrowLeft');
    await text(page, /^25 Dec · \d+(\.\d+)? h · [A-Z][a-z]+$/).waitFor();
    await page.keyboard.press('Tab');
    // `contains` is also true for the element itself, so focus left on the chart or on a bar
    // inside it both count as not having moved on.
    const inChart = await page.evaluate(() => {
      const active = document.activeElement;
      const summary = [...document.querySelectorAll('[aria-label^="Wear chart of"]')];
      return summary.some((el) => el.contains(active));
    });
    expect(inChart).toBe(false);
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('the day sheet and the calendar (%s)', (_size, viewport) => {
  test("today's sheet: whose day, the hours so far, nothing after now and now marked", async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    await openTab(page, 'History');
    await seen(page.getByTestId('day-2026-12-26')).click();
    const dialog = seen(page.getByRole('dialog'));
    await dialog.getByText('Ana Rue · Saturday · target 18 h').waitFor();
    await dialog.getByText(/^\d+(\.\d+)? h so far today$/).waitFor();
    await dialog.getByText(/^Worn 12:00 am – \d+:\d\d (am|pm), off 30 m$/).waitFor();
    await dialog.getByText('now', { exact: true }).waitFor();
    // No reading lies right of the now mark (its label ends 3 units left of the line).
    const [lastX, nowX] = await page.evaluate(() => {
      const xs = [...document.querySelectorAll('[data-testid^="trace-"]')].flatMap((el) =>
        (el.getAttribute('points') ?? '').split(' ').map((p) => Number(p.split(',')[0])),
      );
      const label = [...document.querySelectorAll('text')].find((t) => t.textContent === 'now');
      return [Math.max(...xs), Number(label?.getAttribute('x')) + 3];
    });
    expect(lastX).toBeLessThanOrEqual(nowX + 0.5);
    // An absence check doesn't wait, so it relies on the sheet's texts having been awaited above.
    expect(await dialog.getByText(/^(Ideal|Encourage|Escalate)$/).count()).toBe(0);
    // The sheet is as wide as the content column, its close button beside the title.
    const close = await button(page, 'Close').boundingBox();
    const title = await dialog.getByText('26 Dec', { exact: true }).boundingBox();
    expect(close && title).toBeTruthy();
    if (close && title) {
      // The column is 640 wide and centred, so its right edge is at (1280 + 640) / 2 = 960 on the
      // desktop, plus one pixel for rounding. On the phone the sum gives 526, past the screen's
      // 412, so the bound matters for the wide size.
      expect(close.x + close.width).toBeLessThanOrEqual((viewport.width + 640) / 2 + 1);
      // Tops less than 40 pixels apart put the button and the title in the same row.
      expect(Math.abs(close.y - title.y)).toBeLessThan(40);
    }
  });

  test('the combination child: each brace drawn and named, and the day view says what it counts', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    // Home shows the current child as a button, and pressing it brings up the choice of children.
    await button(page, 'Ana Rue').click();
    await seen(page.getByRole('tab', { name: 'Tom Ivo', exact: true })).click();
    await text(page, 'Day and night braces together').waitFor();
    await text(page, /^Night: \d+(\.\d+)? h$/).waitFor();
    await openTab(page, 'History');
    await seen(page.getByRole('tab', { name: 'Tom Ivo', exact: true })).click();
    // Six days back: synced, and whole.
    await seen(page.getByTestId('day-2026-12-20')).click();
    const dialog = seen(page.getByRole('dialog'));
    await dialog.getByText('Night-time brace · DM-1025', { exact: true }).waitFor();
    await dialog.getByText('Full-time brace · DM-1026', { exact: true }).waitFor();
    // The night brace's wear runs across midnight, from an evening hour to 6:45 am; only the start
    // is left open in the pattern.
    await dialog.getByText(/^Night-time brace · DM-1025: Worn \d+:\d\d pm – 6:45 am$/).waitFor();
    await dialog.getByText(/^Full-time brace · DM-1026: /).waitFor();
    // One brace's line can be drawn in several pieces that share a test id, so the ids are reduced
    // to distinct ones.
    const traces = await page
      .locator('[data-testid^="trace-"]')
      .evaluateAll((els) => [...new Set(els.map((el) => el.getAttribute('data-testid')))]);
    // Sorting makes the comparison independent of drawing order. Two ids mean that both braces
    // have a trace of their own.
    expect(traces.sort()).toEqual(['trace-demo-dev-2', 'trace-demo-dev-3']);
  });

  test('days before fitting read "Before fitting"; the fitting day is marked', async () => {
    const page = await app.open('/', { at: LUNCHTIME, viewport });
    await signInAsParent(page);
    await openTab(page, 'History');
    // Fitted 200 days back: 9 June 2026.
    for (let i = 0; i < 6; i += 1) await button(page, 'Previous month').click();
    await text(page, 'June 2026').waitFor();
    await seen(page.getByLabel('8 June, before fitting', { exact: true })).waitFor();
    await seen(page.getByRole('button', { name: /^9 June, .*, fitted$/ })).waitFor();
    await text(page, 'Before fitting').waitFor();
    // Days before the fitting must not be openable. The pattern covers the 1st to the 8th, and its
    // anchor keeps out the 18th.
    expect(await page.getByRole('button', { name: /^[1-8] June, / }).count()).toBe(0);
  });
});

describe('keyboard', () => {
  test('Space ticks the consent checkbox, and Space again unticks it', async () => {
    const page = await app.open();
    // Stops at the notice instead of using `signInAsParent`, because that helper ticks the box by
    // mouse and moves on.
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
    // Reads where the focus is, which differs from the selected tab until a key confirms the
    // choice.
    const focusedTab = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('W');
    // The arrow has moved the focus to "W" while "D" stays selected: moving and choosing are
    // separate steps.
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
    // From the last tab the arrow wraps round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('D');
  });
});

describe('structure', () => {
  test('each tab screen has one main and one named navigation landmark and one level-1 heading; card titles are level 2', async () => {
    const page = await app.open('/', { at: LUNCHTIME });
    await signInAsParent(page);
    const tabs = ['Home', 'History', 'Sync', 'Settings'];
    for (const tab of tabs) {
      await openTab(page, tab);
      // Other tab screens can stay mounted, so only visible landmarks count. Polling covers the
      // moment of the change, when the number may not be one yet.
      await until(
        () => page.getByRole('main').filter({ visible: true }).count(),
        (n) => n === 1,
      );
      const nav = page.getByRole('navigation', { name: 'Sections' }).filter({ visible: true });
      expect(await nav.count()).toBe(1);
      // The landmark holds the tab bar, so it leads to every section.
      expect(await nav.getByRole('tab').allInnerTexts()).toEqual(tabs);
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

describe('brand', () => {
  test("the notice is titled in the app's font, as the screens' own titles are", async () => {
    const page = await app.open('/', { at: LUNCHTIME });
    await signInAsParent(page);
    const fontOf = (name: string) =>
      seen(page.getByRole('heading', { level: 1, name })).evaluate(
        (el) => getComputedStyle(el).fontFamily,
      );
    const screenTitle = await fontOf('Hello, Mrs Ode');
    // Pins the expected font first; otherwise two titles that had both lost it would still compare
    // as equal.
    expect(screenTitle).toMatch(/Comfortaa/);
    await openTab(page, 'Settings');
    await button(page, 'Read the Data Protection Notice').click();
    expect(await fontOf('Data Protection Notice')).toBe(screenTitle);
  });

  test('every page names a favicon the server answers with an image a browser can draw', async () => {
    const page = await app.open('/');
    await button(page, 'Enter as a parent').waitFor();
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    // Resolves a relative address against the page, giving the request and the image below the
    // same absolute address.
    const url = new URL(href ?? '', page.url()).href;
    const response = await page.request.get(url);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^image\//);
    // `decode` rejects when the browser can't draw the data, which fails the test even if the
    // status and content type look right.
    const width = await page.evaluate((src) => {
      const img = new Image();
      img.src = src;
      return img.decode().then(() => img.naturalWidth);
    }, url);
    expect(width).toBeGreaterThanOrEqual(16);
  });
});

test('diagnostics in the demo: a sensor answers the GATT inspection and the console', async () => {
  const page = await app.open('/', { at: LUNCHTIME });
  await signInAsParent(page);
  await openTab(page, 'Settings');
  await button(page, 'Sensor diagnostics').click();
  await button(page, 'Scan everything nearby').click();
  const card = seen(page.locator('[data-testid$="-DM-1007"]'));
  await card.waitFor({ timeout: 30000 });
  // Searched for inside this sensor's card, because other devices in the scan offer a button with
  // the same name.
  await card.getByRole('button', { name: 'Connect & inspect' }).click();
  await card.getByText('Nordic UART found ✓').waitFor({ timeout: 15000 });
  await card.getByRole('button', { name: '*logall', exact: true }).click();
  // The byte count must start with 1 to 9, so a reply of zero bytes doesn't pass.
  await card
    .getByText(/^Sent "\*logall" · received [1-9]\d* byte\(s\)$/)
    .waitFor({ timeout: 20000 });
  // The strap is no sensor: its services are listed, and it has no Nordic UART.
  const strap = seen(page.locator('[data-testid="device-DE:M0:00:00:20:01"]'));
  await strap.getByRole('button', { name: 'Connect & inspect' }).click();
  await strap.getByText('No Nordic UART service').waitFor({ timeout: 15000 });
});

describe('Back closes a dialog before it leaves the screen', () => {
  // Each row gives the tab, the button that opens the dialog, something found inside it, and the
  // path that must remain after Back. The first two fill the test's title.
  test.each([
    ['Home', 'What the ratings mean', 'What the ratings mean', '/home'],
    ['Settings', 'Create login', "Child's email", '/settings'],
  ])('on %s, the %s dialog', async (tab, opener, inside, path) => {
    const page = await app.open('/', { at: LUNCHTIME });
    await signInAsParent(page);
    await openTab(page, tab);
    await button(page, opener).click();
    const dialog = seen(page.getByRole('dialog'));
    await dialog.waitFor();
    // When both texts are the same there is nothing more to look for; otherwise the field's
    // placeholder proves that the right dialog opened.
    if (inside !== opener) await seen(page.getByPlaceholder(inside)).waitFor();
    await page.goBack();
    // Waits for the dialog to go before reading the path, so the check describes the state after
    // Back has taken effect.
    await page.getByRole('dialog').filter({ visible: true }).first().waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe(path);
    // Closed and gone: Back again leaves the screen as usual, with no dialog reappearing.
    expect(await page.getByRole('dialog').filter({ visible: true }).count()).toBe(0);
  });
});

test('the settings screen names the build it runs: the commit the export was made from', async () => {
  const page = await app.open();
  await signInAsParent(page);
  await openTab(page, 'Settings');
  // Needs a three-part version followed by at least seven hexadecimal digits, so a build without a
  // commit fails here.
  await text(page, /^Version \d+\.\d+\.\d+ · [0-9a-f]{7,}$/).waitFor();
});
