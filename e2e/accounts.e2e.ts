import type { Browser, Locator, Page } from 'playwright-core';

import { launch, openApp, screenshot } from './browser';

let browser: Browser;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser.close();
});

afterEach(async () => {
  if (!page) return;
  const name = expect.getState().currentTestName ?? 'last';
  await screenshot(page, name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase());
  await page.context().close();
  page = undefined;
});

const seen = (l: Locator) => l.filter({ visible: true }).first();
const text = (p: Page, t: string | RegExp) =>
  seen(typeof t === 'string' ? p.getByText(t, { exact: true }) : p.getByText(t));
const button = (p: Page, name: string) => seen(p.getByRole('button', { name, exact: true }));

async function signInAsParent(p: Page) {
  await button(p, 'Enter as a parent').click();
  await p.getByRole('checkbox').click();
  await button(p, 'Agree and continue').click();
  await text(p, 'Hello, Mrs Ode').waitFor();
}

async function openSettings(p: Page) {
  await p.getByRole('tab', { name: 'Settings', exact: true }).last().click();
  await text(p, 'Child logins').waitFor();
}

describe('settings and accounts in the web demo', () => {
  test('a parent creates a child login, tries the reminder, reads the notice and signs out', async () => {
    page = await openApp(browser);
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
    page = await openApp(browser);
    await button(page, 'Enter as a child (account set up by parent)').click();
    await text(page, 'Hello, Ana Rue').waitFor();
    expect(await page.getByText('Before we start').count()).toBe(0);
    await page.getByRole('tab', { name: 'History', exact: true }).last().click();
    await text(page, 'Ana Rue').waitFor();
    expect(await page.getByText('Tom Ivo').count()).toBe(0);
  });

  test('diagnostics on the web reports that there is no Bluetooth, in red', async () => {
    page = await openApp(browser);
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
