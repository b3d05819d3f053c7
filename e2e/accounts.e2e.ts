import type { Page } from 'playwright-core';

import { button, openTab, seen, signInAsParent, text, browserPerFile } from './browser';

const app = browserPerFile();

async function openSettings(p: Page) {
  await openTab(p, 'Settings');
  await text(p, 'Child logins').waitFor();
}

describe('settings and accounts in the web demo', () => {
  test('a parent creates a child login, tries the reminder, reads the notice and signs out', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openSettings(page);

    const tomRow = page.getByTestId('child-login-demo-child-2');
    await seen(tomRow.getByRole('button', { name: 'Create login', exact: true })).click();
    await text(page, 'A login for Tom Ivo').waitFor();
    await seen(page.getByPlaceholder("Child's email")).fill('  tom@example.com ');
    await seen(page.getByPlaceholder('Password (at least 8 characters)')).fill('brace-2026');
    await button(page, 'Create the login').click();
    await text(page, 'Login created for Tom Ivo').waitFor();
    await seen(tomRow.getByText('Has their own login', { exact: true })).waitFor();

    // The web build has no notifications service, so the reminder stays off.
    await button(page, 'Turn on').click();
    await button(page, 'Turn on').waitFor();
    expect(await text(page, 'Off').isVisible()).toBe(true);
    expect(await page.getByText('On', { exact: true }).filter({ visible: true }).count()).toBe(0);

    await button(page, 'Read the Data Protection Notice').click();
    await text(page, 'Data Protection Notice').waitFor();
    await page.goBack();
    await text(page, 'Child logins').waitFor();

    await button(page, 'Sign out').click();
    await text(page, 'Signed out').waitFor();
    await button(page, 'Enter as a parent').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });

  test('the child persona goes straight to the tabs with one child', async () => {
    const page = await app.open();
    await button(page, 'Enter as a child (account set up by parent)').click();
    await text(page, 'Hello, Ana Rue').waitFor();
    expect(await page.getByText('Before we start').count()).toBe(0);
    await openTab(page, 'History');
    await text(page, 'Ana Rue').waitFor();
    expect(await page.getByText('Tom Ivo').count()).toBe(0);
  });

  test('diagnostics on the web reports that there is no Bluetooth, in red', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openSettings(page);
    await button(page, 'Sensor diagnostics').click();
    await button(page, 'Scan everything nearby').click();
    const message = text(page, /Bluetooth is not available on this device\./);
    await message.waitFor();
    const colour = await message.evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(165, 47, 36)'); // red700
  });
});
