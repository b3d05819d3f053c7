/*
 * Measures how the web build is drawn, comparing bounding boxes and computed styles at chosen
 * window sizes. One browser serves the whole file, while each test gets a fresh context from
 * open(), which also records its page in a shared variable. The hook after each test uses that
 * record to take a screenshot and close the context, so a test should call open() only once: a
 * second call would replace the record and leave the first context open until the browser closes.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import {
  baseUrl,
  button,
  launch,
  openTab,
  screenshot,
  seen,
  signInAsParent,
  text,
} from './browser';

let browser: Browser | undefined;
let current: Page | undefined;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  if (!current) return;
  const name = expect.getState().currentTestName ?? 'last';
  // Each run of other characters becomes one hyphen, so "persona’s two-line" turns into
  // "persona-s-two-line" and the name is fit for a file.
  await screenshot(current, `layout-${name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase()}`);
  await current.context().close();
  // Cleared so that a following test which fails before opening a page does not have this closed
  // one captured again.
  current = undefined;
});

async function open(width: number, height: number): Promise<Page> {
  if (!browser) throw new Error('browser not started');
  const context = await browser.newContext({ viewport: { width, height } });
  // Recorded before the page loads, so a failed load still gets its screenshot and its context
  // closed.
  current = await context.newPage();
  await current.goto(baseUrl() + '/');
  return current;
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox answers null for an element that is not visible; throwing here gives a clear failure
 * instead of arithmetic on null.
 */
async function box(l: Locator): Promise<Box> {
  const found = await l.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/** The card (the topper's parent) that holds `l`. */
const cardOf = (l: Locator): Locator =>
  l.locator('xpath=ancestor::div[./div[@data-testid="card-topper"]][1]');

describe('drawn right in the browser', () => {
  test('on a wide screen the content is a centred column and the trend chart fills its card', async () => {
    const page = await open(1280, 900);
    await signInAsParent(page);
    await seen(page.getByRole('tab', { name: 'W', exact: true })).click();
    const chart = seen(page.getByTestId('wear-bars'));
    await chart.waitFor();
    const card = await box(cardOf(chart));
    // At most 640 wide less the screen's side insets, centred in the window.
    expect(card.width).toBeLessThanOrEqual(600);
    expect(card.width).toBeGreaterThan(560);
    // A card 600 wide would start at 340, leaving 1280 - 340 - 600 = 340 on the right as well; a
    // pixel of difference is allowed for rounding.
    expect(Math.abs(card.x - (1280 - card.x - card.width))).toBeLessThanOrEqual(1);
    // For a card 600 wide the chart must measure at least 600 - 34 - 1 = 565, the last 1 being
    // tolerance.
    const drawn = await box(chart);
    // The card's padding is 16 on each side and its outline 1.
    expect(drawn.width).toBeGreaterThanOrEqual(card.width - 2 * 17 - 1);
  });

  test('every card topper is clipped by a layer as big as its card, with the card’s inner curve', async () => {
    const page = await open(412, 915);
    await signInAsParent(page);
    const toppers = page.getByTestId('card-topper').filter({ visible: true });
    // The loop below would pass without checking anything if no topper were found.
    expect(await toppers.count()).toBeGreaterThan(1);
    const looks = await toppers.evaluateAll((nodes) =>
      nodes.map((node) => {
        const own = getComputedStyle(node);
        // clientHeight leaves out borders, so the two heights agree when the layer fills the card
        // inside its outline. The coloured strip is measured separately, as the layer's first
        // child.
        const card = node.parentElement as HTMLElement;
        return {
          overflow: own.overflow,
          radius: own.borderTopLeftRadius + ' ' + own.borderTopRightRadius,
          fillsCard: Math.abs(node.clientHeight - card.clientHeight) <= 1,
          stripAtTop: Math.round(node.firstElementChild?.getBoundingClientRect().height ?? 0),
        };
      }),
    );
    for (const look of looks)
      expect(look).toEqual({
        overflow: 'hidden',
        radius: '17px 17px',
        fillsCard: true,
        stripAtTop: 5,
      });
  });

  test('the child persona’s two-line label is centred in its button', async () => {
    const page = await open(360, 800);
    const persona = button(page, 'Enter as a child (account set up by parent)');
    await persona.waitFor();
    const label = persona.getByText('Enter as a child (account set up by parent)');
    const [outer, inner] = [await box(persona), await box(label)];
    expect(inner.height).toBeGreaterThan(24); // two lines at this width
    const left = inner.x - outer.x;
    const right = outer.x + outer.width - (inner.x + inner.width);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
    // Equal gaps only centre the label's box; its wrapped lines could still sit to the left inside
    // it.
    expect(await label.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
  });

  test('the live card keeps the unit with its number and the battery in a slot at the row’s end', async () => {
    const page = await open(412, 915);
    await signInAsParent(page);
    // The pattern demands a no-break space before the unit, since an ordinary space would let the
    // unit wrap onto a line of its own.
    const reading = text(page, /\d\.\d\u00a0°C$/);
    await reading.waitFor({ timeout: 15000 });
    const battery = seen(page.getByLabel(/^Battery \d+%$/));
    const card = await box(cardOf(battery));
    const slot = await box(battery);
    // Pinned to the card's inner right edge and sized for "100%", whatever the chip says.
    expect(Math.abs(card.x + card.width - 17 - (slot.x + slot.width))).toBeLessThanOrEqual(1);
    expect(Math.round(slot.width)).toBe(64);
  });

  test('a sensor card on Sync leaves room between its live line and its button', async () => {
    const page = await open(412, 915);
    await signInAsParent(page);
    await openTab(page, 'Sync');
    await button(page, 'Scan for the sensor').click();
    const live = text(page, /^Reading now: /);
    await live.waitFor({ timeout: 30000 });
    expect(await live.textContent()).toMatch(/\d\u00a0°C/);
    const [line, action] = [await box(live), await box(button(page, 'Sync this sensor'))];
    // The gap runs from the line's bottom to the button's top: a line at 300 that is 20 high needs
    // the button at 332 or lower.
    expect(action.y - (line.y + line.height)).toBeGreaterThanOrEqual(12);
  });
});
