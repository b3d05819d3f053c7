/*
 * Drives the web demo through its account flows: creating a child login, reading the notice,
 * signing out, entering as a child, sensor diagnostics, unknown addresses and links opened while
 * signed out. The tests act through roles, labels and visible text, and read the URL path to
 * confirm where a step ended. Each test opens its own page and signs in from the start, so none
 * relies on what another left behind. One parametrised test measures how the contact address wraps
 * on a narrow screen.
 */
import type { Page } from 'playwright-core';

import { button, openTab, seen, signInAsParent, text, browserPerFile } from './browser';

const app = browserPerFile();

/**
 * Settings counts as open once its child-login section shows; callers can press its buttons
 * straight away.
 */
async function openSettings(p: Page) {
  await openTab(p, 'Settings');
  await text(p, 'Child logins').waitFor();
}

describe('settings and accounts in the web demo', () => {
  test('a parent creates a child login, tries the reminder, reads the notice and signs out', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openSettings(page);

    // Scoping by test id picks this child's row, so a button or status in another child's row
    // cannot satisfy the steps below.
    const tomRow = page.getByTestId('child-login-demo-child-2');
    await seen(tomRow.getByRole('button', { name: 'Create login', exact: true })).click();
    await text(page, 'A login for Tom Ivo').waitFor();
    // The blanks around the address are deliberate: the login must still be created when they are
    // typed.
    await seen(page.getByPlaceholder("Child's email")).fill('  tom@example.com ');
    await seen(page.getByPlaceholder('Password (at least 8 characters)')).fill('brace-2026');
    await button(page, 'Create the login').click();
    await text(page, 'Login created for Tom Ivo').waitFor();
    await seen(tomRow.getByText('Has their own login', { exact: true })).waitFor();

    // The web build has no local notifications: it says so rather than offer a dead button.
    await text(page, /^Reminders need the phone app/).waitFor();
    // count() does not wait, so it would pass on a screen that has not drawn yet. The reminder
    // text awaited just above shows that this section is there.
    expect(await page.getByRole('button', { name: /^Turn (on|off)$/ }).count()).toBe(0);

    await button(page, 'Read the Data Protection Notice').click();
    await text(page, 'Data Protection Notice').waitFor();
    expect(new URL(page.url()).pathname).toBe('/notice');
    await page.goBack();
    await text(page, 'Child logins').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    // A screen that was left can remain in the page hidden, so only visible matches count as the
    // notice still showing.
    expect(
      await page
        .getByText(/^Version draft-/)
        .filter({ visible: true })
        .count(),
    ).toBe(0);

    await button(page, 'Sign out').click();
    await text(page, 'Signed out').waitFor();
    // Finding the persona button again shows that sign-out leads to a usable sign-in screen, and
    // the path check confirms the address followed.
    await button(page, 'Enter as a parent').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });

  test('the child persona goes straight to the tabs with one child', async () => {
    const page = await app.open();
    await button(page, 'Enter as a child (account set up by parent)').click();
    await text(page, 'Hello, Ana Rue').waitFor();
    // Checked after the greeting has appeared, when a consent screen would already have been in
    // the way.
    expect(await page.getByText('Before we start').count()).toBe(0);
    // History names no child when there is only one; Home's greeting, now hidden, was what
    // this once found.
    await openTab(page, 'History');
    // The visible filter is needed because headings of other tabs may stay in the page while
    // hidden.
    await page.getByRole('heading', { name: 'History' }).filter({ visible: true }).waitFor();
    expect(await page.getByText('Tom Ivo').count()).toBe(0);
  });

  test('diagnostics in the demo hears the simulated sensors and the devices beside them', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openSettings(page);
    await button(page, 'Sensor diagnostics').click();
    await button(page, 'Scan everything nearby').click();
    // The three sensors of the two children, a heart-rate strap and a nameless beacon.
    await text(page, /^5 device\(s\) found · 3 /).waitFor({ timeout: 30000 });
    // Four of the five devices have a name to look for; the nameless beacon is covered by the
    // count alone.
    for (const name of ['DM-1007', 'DM-1025', 'DM-1026', 'HR Strap 4411']) {
      await seen(page.getByRole('heading', { name, exact: true })).waitFor();
    }
    expect(await text(page, /Bluetooth is not available/).count()).toBe(0);
  });

  test('diagnostics has its own Back, which returns to Settings', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openSettings(page);
    await button(page, 'Sensor diagnostics').click();
    await text(page, 'Sensor diagnostics').waitFor();
    // Presses the app's own button, where the notice test uses the browser's history, so the two
    // ways back are covered apart.
    await button(page, 'Back').click();
    await text(page, 'Child logins').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
  });

  test('an unknown address shows the app’s not-found screen, whose button leads in', async () => {
    const page = await app.open('/no/such/page');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await button(page, 'Go to the home screen').click();
    // Nobody is signed in on this page, so the way to the home screen ends at sign-in.
    await button(page, 'Enter as a parent').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });

  test.each([
    ['the consent screen', '/', 'Before we start'],
    ['the notice', '/notice', 'Data Protection Notice'],
  ])(
    'on %s the data protection address is a mailto link that wraps only after "@" or a dot',
    async (_case, route, title) => {
      // Narrow enough that the address cannot sit on one line.
      const page = await app.open('/', { viewport: { width: 260, height: 800 } });
      // Both cases pass through consent. The first stops there, while the second has to agree
      // before it can reach the notice through Settings.
      await button(page, 'Enter as a parent').click();
      await text(page, 'Before we start').waitFor();
      if (route !== '/') {
        await page.getByRole('checkbox').click();
        await button(page, 'Agree and continue').click();
        await text(page, 'Hello, Mrs Ode').waitFor();
        await openTab(page, 'Settings');
        await button(page, 'Read the Data Protection Notice').click();
      }
      await text(page, title).waitFor();
      // Found by the "@" in its accessible name, so the test does not depend on which address the
      // build was given.
      const link = seen(page.getByRole('link', { name: /@/ }));
      await link.scrollIntoViewIfNeeded();
      // The label is compared rather than the text, since the visible text may contain invisible
      // break characters that would not belong in a mail address.
      const address = await link.getAttribute('aria-label');
      expect(address).toMatch(/^[^@\s]+@[^@\s]+\.[^@\s]+$/);
      expect(await link.getAttribute('href')).toBe(`mailto:${address}`);

      // The visible character before each line break of the address.
      const beforeBreaks = await link.evaluate((anchor) => {
        const found: string[] = [];
        let lastTop: number | null = null;
        let previous = '';
        // The address may be split over several text nodes. The walker visits them in document
        // order, and lastTop and previous carry over from one to the next.
        const walker = document.createTreeWalker(anchor, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          for (let i = 0; i < value.length; i += 1) {
            // Skips the zero-width space and the word joiner. They are invisible, and recording
            // one as the previous character would hide the real one before the break.
            if (/[\u200b\u2060]/.test(value[i]!)) continue;
            // A range around one character gives that character's own box, which the element's box
            // cannot.
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = range.getBoundingClientRect().top;
            // The 2-pixel margin keeps small differences in position on one line from counting as
            // a break.
            if (lastTop !== null && top > lastTop + 2) found.push(previous);
            lastTop = top;
            previous = value[i]!;
          }
        }
        return found;
      });
      // Without at least one break the loop below would have nothing to check and would pass on an
      // address that never wrapped.
      expect(beforeBreaks.length).toBeGreaterThan(0);
      for (const char of beforeBreaks) expect(['@', '.']).toContain(char);
    },
  );

  test('a link opened signed out returns to its screen after sign-in and consent', async () => {
    // Opened without a session, so the app must remember the wanted route through both sign-in and
    // consent.
    const page = await app.open('/history');
    await button(page, 'Enter as a parent').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await button(page, 'Enter as a parent').click();
    await text(page, 'Before we start').waitFor();
    await page.getByRole('checkbox').click();
    await button(page, 'Agree and continue').click();
    // Waits for the target screen before reading the path, which could otherwise still be that of
    // a step in between.
    await page.getByRole('heading', { name: 'History' }).filter({ visible: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/history');
  });
});
