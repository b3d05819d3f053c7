/*
 * Walks the web demo screen by screen and runs axe-core on each state, failing on findings of
 * serious or critical impact. Each test opens a page, signs in where needed and waits for text or
 * a control that proves the state has been reached. expectAccessible then lets animations settle,
 * and seriousFindings evaluates axe in the page and brings back a trimmed list. The waits matter:
 * without them axe would judge the screen before.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { browserPerFile, button, openTab, seen, signInAsParent, text, until } from './browser';

const app = browserPerFile();
/**
 * Read once for the whole file, then evaluated in each page that lacks it.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe violation that survives the trip out of the page, which has to be
 * serialisable. An entry in targets pairs a selector with a piece of its HTML, and with the
 * colours and ratio when contrast is at fault.
 */
type Finding = { id: string; impact: string | null; help: string; targets: string[] };

/** Runs axe-core on the page as it stands and returns its serious and critical findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // One page is checked several times, and navigation inside the app keeps its window, so axe is
  // often still there. A full page load would drop it, and it is then evaluated again.
  const loaded = await page.evaluate('typeof window.axe === "object"');
  // Evaluated rather than added as a script tag: the app's CSP rightly refuses inline scripts.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // A string, so the test's own transpiling never reaches the page.
  return page.evaluate<Finding[]>(`
    window.axe.run(document).then((result) =>
      result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.slice(0, 8).map((n) => {
            const d = (n.any[0] && n.any[0].data) || {};
            const where = n.target.join(' ');
            return d.contrastRatio
              ? where + ' ' + d.fgColor + ' on ' + d.bgColor + ' = ' + d.contrastRatio + ' «' + (n.html || '').slice(0, 80) + '»'
              : where + ' «' + (n.html || '').slice(0, 160) + '»';
          }),
        })),
    )`);
}

async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let entering animations settle so colours are measured at rest.
  await page.waitForTimeout(400);
  const findings = await seriousFindings(page);
  // Thrown as an error with the findings as JSON, so the failure names the state, the rule and the
  // elements rather than just a count.
  if (findings.length > 0)
    throw new Error(`axe findings on ${state}:\n${JSON.stringify(findings, null, 1)}`);
}

const windowTab = (page: Page, label: string) =>
  seen(page.getByRole('tab', { name: label, exact: true }));

describe('every screen passes axe-core without serious or critical findings', () => {
  test('sign-in and consent', async () => {
    const page = await app.open();
    await text(page, 'Welcome').waitFor();
    await expectAccessible(page, 'sign-in');
    await button(page, 'Enter as a parent').click();
    await text(page, 'Before we start').waitFor();
    await expectAccessible(page, 'consent, unticked');
    await page.getByRole('checkbox').click();
    await expectAccessible(page, 'consent, ticked');
  });

  test('home in each window', async () => {
    const page = await app.open();
    await signInAsParent(page);
    // The demo sensor may read either way when the test runs, so both words are accepted; first()
    // keeps the locator to a single element if both are present.
    await text(page, 'Worn').or(text(page, 'Not Worn')).first().waitFor({ timeout: 30000 });
    for (const label of ['D', 'W', 'M', '6M', 'All']) {
      await windowTab(page, label).click();
      // The click returns before the tab has necessarily changed. Waiting for aria-selected keeps
      // axe from checking the previous window under the new label.
      await until(
        () => windowTab(page, label).getAttribute('aria-selected'),
        (v) => v === 'true',
      );
      // This line is awaited in the longer windows only; D is checked as soon as its tab is
      // selected.
      if (label !== 'D') await seen(page.getByText(/^Average wear · /)).waitFor();
      await expectAccessible(page, `home ${label}`);
    }
  });

  test('history and the day sheet', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'History');
    await text(page, 'Tap any coloured day to see its hour-by-hour detail.').waitFor();
    // Matches a day whose label goes on to a figure, such as "3 July, 14". A day with no number
    // after the comma is passed over, as its sheet might not show a wear time.
    const day = seen(page.getByRole('button', { name: /^\d+ [A-Z][a-z]+, \d/ }));
    // Also proves that the calendar's data has arrived before the history check.
    await day.waitFor();
    await expectAccessible(page, 'history');
    await day.click();
    await text(page, 'Wear time').waitFor();
    await expectAccessible(page, 'day sheet');
  });

  test('sync', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'Sync');
    await button(page, 'Scan for the sensor').waitFor();
    await expectAccessible(page, 'sync');
    await button(page, 'Scan for the sensor').click();
    // This button stands for a finished scan, so the second check covers the result and not the
    // search in progress.
    await button(page, 'Sync this sensor').waitFor();
    await expectAccessible(page, 'sync, sensor found');
  });

  test('settings with the child-login dialog, the notice and diagnostics', async () => {
    const page = await app.open();
    await signInAsParent(page);
    await openTab(page, 'Settings');
    await button(page, 'Sensor diagnostics').waitFor();
    await expectAccessible(page, 'settings');
    await button(page, 'Create login').click();
    await seen(page.getByPlaceholder("Child's email")).waitFor();
    await expectAccessible(page, 'settings, child-login dialog');
    // The dialog has to be closed before the controls behind it can be pressed.
    await button(page, 'Cancel').click();
    await button(page, 'Read the Data Protection Notice').click();
    await text(page, /^Version /).waitFor();
    await expectAccessible(page, 'notice');
    // The diagnostics button is on Settings, so the test leaves the notice first.
    await page.goBack();
    await button(page, 'Sensor diagnostics').click();
    await text(page, 'Sensor diagnostics').waitFor();
    await expectAccessible(page, 'diagnostics');
    await button(page, 'Scan everything nearby').click();
    // Accepts any number of devices, as only the layout matters here; the wait allows 30 seconds
    // for the scan.
    await seen(page.getByText(/^\d+ device\(s\) found/)).waitFor({ timeout: 30000 });
    await expectAccessible(page, 'diagnostics after a scan');
  });
});
