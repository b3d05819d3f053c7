import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts', 'e2e');

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through npm test');
  return url;
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Where a page opens: its route, its size, and (for a story that depends on the hour) its clock. */
export type OpenOptions = {
  viewport?: { width: number; height: number };
  /** The page's clock starts here and runs on from it. */
  at?: string;
};

export const PHONE = { width: 412, height: 915 };
export const DESKTOP = { width: 1280, height: 900 };

/** A fresh page (phone-sized unless told) on the demo's sign-in screen. */
export async function openApp(
  browser: Browser,
  route = '/',
  options: OpenOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE });
  const page = await context.newPage();
  if (options.at) {
    await page.clock.install({ time: options.at });
    await page.clock.resume();
  }
  await page.goto(baseUrl() + route);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: false });
}

/** Polls until `read` gives a value that `ok` accepts, or fails after `timeoutMs`. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

// Tab screens stay mounted when another tab shows, so only what is visible counts.
export const seen = (l: Locator): Locator => l.filter({ visible: true }).first();

export const text = (p: Page, t: string | RegExp): Locator =>
  seen(typeof t === 'string' ? p.getByText(t, { exact: true }) : p.getByText(t));

export const button = (p: Page, name: string | RegExp): Locator =>
  seen(p.getByRole('button', { name, exact: typeof name === 'string' }));

export async function openTab(p: Page, title: string): Promise<void> {
  await p.getByRole('tab', { name: title, exact: true }).last().click();
}

export async function signInAsParent(p: Page): Promise<void> {
  await button(p, 'Enter as a parent').click();
  await text(p, 'Before we start').waitFor();
  await p.getByRole('checkbox').click();
  await button(p, 'Agree and continue').click();
  await text(p, 'Hello, Mrs Ode').waitFor();
}

/** One browser per test file, a fresh page per test, and a screenshot of each test's last screen. */
export function browserPerFile(): {
  page: () => Page;
  open: (route?: string, options?: OpenOptions) => Promise<Page>;
} {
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
    await screenshot(current, name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase());
    await current.context().close();
    current = undefined;
  });
  return {
    page: () => {
      if (!current) throw new Error('no page open');
      return current;
    },
    open: async (route = '/', options: OpenOptions = {}) => {
      if (!browser) throw new Error('browser not started');
      current = await openApp(browser, route, options);
      return current;
    },
  };
}
