/*
 * Drives the Web Bluetooth build in a browser, with simulated devices nearby, through a parent's
 * sync, the clinic's diagnostics and a sync from a patient's record. Each test gets its page from
 * openBare, directly or through openWith or openTom, then compares what the page shows with what
 * choosersSeen reports. One browser serves all the tests, while `page` holds the current test's
 * page so that afterEach can photograph it and close its context. A chooser answer or a link drop
 * has to be set before the click that meets it.
 */
import type { Browser, Page } from 'playwright-core';

import { NUS_SERVICE, encodeLog } from '../src/sensor';
import type { FakeDeviceSpec } from '../src/test/webBluetoothDouble';
import { button, launch, openTab, screenshot, signInAsParent, text, until } from './browser';
import { answerChooser, choosersSeen, dropLinkAfter, installWebBluetooth } from './webBluetooth';

// The demo built to sync over the browser's own Bluetooth; its fixture family is the demo's.
function radioUrl(): string {
  const url = process.env.E2E_RADIO_URL;
  if (!url) throw new Error('E2E_RADIO_URL is not set: run the browser tests through npm test');
  return url;
}

/**
 * Web Bluetooth takes UUID strings only in lower case, so the expected filters and the UUID shown
 * by diagnostics are compared in that form.
 */
const NUS = NUS_SERVICE.toLowerCase();
// Not the demo's own 48-reading log: the count shown must come from the chosen sensor.
const LOG = Array.from(
  { length: 61 },
  (_, i) => Math.round((33 + 2 * Math.cos(0.4 * i)) * 10) / 10,
);
// Ana Rue, the parent's first child, wears the sensor DM-1007.
const SENSOR: FakeDeviceSpec = {
  id: 'chosen-1007',
  name: 'DM-1007',
  sensor: { version: 13, temperatures: LOG },
};
/**
 * Matches none of the name prefixes asked for in a sync, so it must stay out of `listed`. Its two
 * readings would also give another count than 61 if it were synced by mistake.
 */
const STRANGER: FakeDeviceSpec = {
  id: 'chosen-2001',
  name: 'DM-2001',
  sensor: { version: 13, temperatures: [30, 31] },
};

let browser: Browser | undefined;
let page: Page | undefined;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Still undefined when a test failed before its page was opened; there is nothing to photograph
  // or close then.
  if (!page) return;
  const name = expect.getState().currentTestName ?? 'last';
  // Each run of other characters becomes one hyphen: "the clinic's tools" gives
  // "the-clinic-s-tools", which is fit for a file name.
  await screenshot(page, `visit-${name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase()}`);
  await page.context().close();
  // Without this reset, a later test that fails before opening a page would have the closed one
  // photographed.
  page = undefined;
});

/** The build that syncs over Web Bluetooth, with these devices nearby. */
async function openBare(devices: FakeDeviceSpec[] | null): Promise<Page> {
  if (!browser) throw new Error('browser not started');
  // A new context starts with empty storage, so neither a sign-in nor readings kept in the browser
  // carry over between tests.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  // Must come before goto, because an init script runs only on later navigations. Null leaves the
  // browser's own `navigator.bluetooth` as it is; an empty array would still install the double,
  // with no devices.
  if (devices) await installWebBluetooth(page, devices);
  await page.goto(radioUrl() + '/');
  return page;
}

/** A signed-in parent on that build. */
async function openWith(devices: FakeDeviceSpec[] | null): Promise<Page> {
  const p = await openBare(devices);
  await signInAsParent(p);
  return p;
}

async function openSync(p: Page): Promise<void> {
  await openTab(p, 'Sync');
  await button(p, 'Choose the sensor').waitFor();
}

describe('a sync from the browser', () => {
  test("the chooser lists the child's sensors; the pick is synced and its readings stored", async () => {
    const p = await openWith([STRANGER, SENSOR]);
    await openSync(p);
    // No answer is set, so this relies on the double picking the one listed device by itself.
    await button(p, 'Choose the sensor').click();
    await text(p, `${LOG.length} new readings saved.`).waitFor();
    await text(p, 'Up to date').waitFor();

    const [chooser] = await choosersSeen(p);
    expect(chooser).toEqual({
      options: { filters: [{ services: [NUS], namePrefix: 'DM-1007' }] },
      listed: ['chosen-1007'],
    });

    // A second sync finds the readings already on the server's side.
    await button(p, 'Choose the sensor').click();
    await text(
      p,
      'Nothing new since the last sync. Everything else was already safely stored.',
    ).waitFor();
  });

  test('a closed chooser says no sensor was chosen and syncs nothing', async () => {
    const p = await openWith([SENSOR]);
    await openSync(p);
    await answerChooser(p, { close: true });
    await button(p, 'Choose the sensor').click();
    await text(p, 'No sensor chosen.').waitFor();
    // count() does not wait, so both absence checks come after the message that ends the attempt;
    // earlier they could pass on a page still at work. The pattern covers "1 new reading saved" as
    // well as the plural.
    expect(await p.getByText(/new readings? saved/).count()).toBe(0);
    expect(await p.getByRole('button', { name: 'Sync this sensor' }).count()).toBe(0);
  });

  test('a link lost mid-download fails the sync; a retry on the same pick saves every reading', async () => {
    const p = await openWith([SENSOR]);
    await openSync(p);
    // The drop has to fall inside the download. If LOG were cut to a few readings, two
    // notifications might carry all of it and nothing would be interrupted.
    await dropLinkAfter(p, 'chosen-1007', 2);
    await button(p, 'Choose the sensor').click();
    await text(
      p,
      'Sync didn’t finish — move the phone closer to the brace and try again.',
    ).waitFor();

    // Nothing of the broken download was kept: the retry saves the whole log as new.
    await button(p, 'Sync this sensor').click();
    await text(p, `${LOG.length} new readings saved.`).waitFor();
    // Two attempts but one chooser: the retry went to the device already picked instead of asking
    // again.
    expect(await choosersSeen(p)).toHaveLength(1);
  });

  test('a browser without Web Bluetooth says so and names the browsers that can', async () => {
    const p = await openWith(null);
    await openSync(p);
    await button(p, 'Choose the sensor').click();
    await text(
      p,
      'Bluetooth is not available on this device. Use Chrome or Edge on a computer or Android phone to sync here.',
    ).waitFor();
  });
});

describe("the clinic's tools in the browser", () => {
  async function openDiagnostics(p: Page): Promise<void> {
    await openTab(p, 'Settings');
    await button(p, 'Sensor diagnostics').click();
    await button(p, 'Choose a device').waitFor();
  }

  test('a chosen sensor is inspected and answers the console', async () => {
    const p = await openWith([STRANGER, SENSOR]);
    await openDiagnostics(p);
    // This request filters on nothing, so STRANGER qualifies too and the pick has to be named.
    await answerChooser(p, { pick: 'chosen-1007' });
    await button(p, 'Choose a device').click();
    await text(p, 'id: chosen-1007').waitFor();
    const [chooser] = await choosersSeen(p);
    // With acceptAllDevices, a page may reach only the services named in optionalServices; the
    // inspection below would not see the UART service if NUS were missing here.
    expect(chooser?.options).toEqual({
      acceptAllDevices: true,
      optionalServices: [NUS, 'battery_service', 'device_information'],
    });

    await button(p, 'Connect & inspect').click();
    await text(p, 'Nordic UART found ✓').waitFor();
    await text(p, NUS).waitFor();
    await text(p, '6e400003-b5a3-f393-e0a9-e50e24dcca9e [notify]').waitFor();
    await text(p, '6e400002-b5a3-f393-e0a9-e50e24dcca9e [write, writeNoResp]').waitFor();

    await button(p, '*logall').click();
    // Encoded from the same log and the same version, 13, as SENSOR, so the expected size follows
    // LOG when it changes. The two versions must be kept equal.
    const bytes = encodeLog(LOG, 13).length;
    await text(p, `Sent "*logall" · received ${bytes} byte(s)`).waitFor({ timeout: 20000 });
    await text(p, /^hex: /).waitFor();
  });

  test('the survey says it needs the phone app', async () => {
    const p = await openWith([SENSOR]);
    await openDiagnostics(p);
    await button(p, 'Scan everything nearby').click();
    await text(
      p,
      'A browser cannot listen to Bluetooth broadcasts; this needs the phone app.',
    ).waitFor();
  });
});

describe('a sync at the clinic visit', () => {
  // Tom Ivo wears two sensors; the one at hand is his full-time brace's.
  const TOM_DAY: FakeDeviceSpec = { ...SENSOR, id: 'chosen-1026', name: 'DM-1026' };

  // Enters as staff, not as a parent, and returns once the patient's record shows the DM-1026
  // brace, so callers can press the sync button at once.
  async function openTom(devices: FakeDeviceSpec[]): Promise<Page> {
    const p = await openBare(devices);
    await button(p, 'Enter as clinic staff').click();
    await text(p, 'Patients').waitFor();
    await p.getByLabel('Search by name or sensor').fill('Tom Ivo');
    const row = p.getByRole('button', { name: /^Tom Ivo, / });
    // Waits until the search has narrowed the list to a single match, so the click cannot land on
    // a row while the list is still changing.
    await until(
      () => row.count(),
      (n) => n === 1,
    );
    await row.first().click();
    await text(p, 'DM-1026 · Full-time brace').waitFor();
    return p;
  }

  test("the chooser lists the patient's sensors and the pick's readings are saved", async () => {
    const p = await openTom([SENSOR, TOM_DAY]);
    await button(p, 'Sync at this visit').click();
    await text(p, `DM-1026: ${LOG.length} new readings saved.`).waitFor();

    const [chooser] = await choosersSeen(p);
    // Both of the patient's sensors are asked for, but DM-1025 is not nearby and DM-1007 matches
    // neither prefix, which leaves one device listed.
    expect(chooser).toEqual({
      options: {
        filters: [
          { services: [NUS], namePrefix: 'DM-1025' },
          { services: [NUS], namePrefix: 'DM-1026' },
        ],
      },
      listed: ['chosen-1026'],
    });
  });

  test('a closed chooser saves nothing and says so', async () => {
    const p = await openTom([TOM_DAY]);
    await answerChooser(p, { close: true });
    await button(p, 'Sync at this visit').click();
    await text(p, 'No sensor chosen.').waitFor();
    expect(await p.getByText(/new readings? saved/).count()).toBe(0);
  });
});
