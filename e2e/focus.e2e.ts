/*
 * Checks where keyboard focus goes in the web build by reading document.activeElement inside the
 * page after key presses and navigation. Each test opens a page through the shared app handle and
 * signs in as the parent before it does anything else. Focus can move a moment after a screen
 * appears, so the navigation tests poll until the expected title holds it and only then assert.
 */
import type { Page } from 'playwright-core';

import { browserPerFile, button, openTab, signInAsParent, text } from './browser';

const app = browserPerFile();

const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

/**
 * An explicit role wins over the tag name, so a plain h1 would answer "h1"; the "heading" expected
 * below needs the role attribute itself.
 */
const focusedRole = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? (el.getAttribute('role') ?? el.tagName.toLowerCase()) : '';
  });

/** What Tab reaches, one press at a time, until it comes round again or gives up. */
async function tabOrder(page: Page, presses = 60): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        // Label and text are joined with a bar: an unlabelled control reading W gives "|W", a form
        // the Home pattern below matches.
        const el = document.activeElement as HTMLElement | null;
        return el ? `${el.getAttribute('aria-label') ?? ''}|${el.innerText ?? ''}` : '';
      }),
    );
  }
  return seen;
}

describe('focus in the web build', () => {
  test('Tab never reaches the controls of a tab screen that is not shown', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'Settings');
    await text(page, 'Child logins').waitFor();
    const reached = await tabOrder(page);
    // Shows that Tab really got into Settings; without it the empty list expected next would also
    // pass if focus never moved.
    expect(reached.some((stop) => stop.includes('Sign out'))).toBe(true);
    // Home's own controls: its window segments and the live card's button.
    expect(reached.filter((stop) => /Sync now|^\|?(D|W|M|6M|All)$/.test(stop))).toEqual([]);
  });

  test.each([
    ['History', 'History'],
    ['Settings', 'Settings'],
  ])('after opening the %s tab, focus is on its title', async (tab, title) => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, tab);
    await page.waitForFunction(
      (want) => (document.activeElement as HTMLElement | null)?.innerText === want,
      title,
    );
    expect(await focusedRole(page)).toBe('heading');
  });

  test('a pushed screen takes the focus to its title, and Back returns it to the tab’s', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'Settings');
    await button(page, 'Sensor diagnostics').click();
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.innerText === 'Sensor diagnostics',
    );
    await button(page, 'Back').click();
    await text(page, 'Child logins').waitFor();
    // The row seen above only shows that Settings is back; its title may take the focus later.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.innerText === 'Settings',
    );
    expect(await focusedText(page)).toBe('Settings');
  });
});
