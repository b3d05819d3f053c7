import type { Page } from 'playwright-core';

import { browserPerFile, button, seen, text, until } from './browser';

const app = browserPerFile();

/** The clinic date `days` days ago, YYYY-MM-DD. */
function clinicLabel(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Singapore' }).format(
    new Date(Date.now() - days * 86_400_000),
  );
}

const field = (p: Page, label: string) => seen(p.getByLabel(label, { exact: true }));

/** Presses the change's button, checks what it says it will do, confirms, and answers what it did. */
async function change(p: Page, title: string, before: RegExp, after: RegExp): Promise<string> {
  await button(p, title).click();
  await text(p, before).waitFor();
  await button(p, 'Confirm').click();
  const done = text(p, after);
  await done.waitFor();
  return done.innerText();
}

/** The worklist row's line of one patient: its name, then its 14-day mean or no data. */
async function rowLine(p: Page, name: string): Promise<string> {
  await p.getByLabel('Search by name or sensor').fill(name);
  const row = seen(p.getByRole('button', { name: new RegExp(`^${name}, `) }));
  await row.waitFor();
  return (await row.getAttribute('aria-label')) ?? '';
}

async function createPatient(p: Page, name: string, fittedOn: string): Promise<void> {
  await button(p, 'New patient').click();
  await field(p, "Patient's name").fill(name);
  await field(p, 'Date of birth').fill('2015-05-05');
  await field(p, 'Fitted on').fill(fittedOn);
  await change(
    p,
    'Create patient',
    new RegExp(`^${name} is added with Full time from `),
    new RegExp(`^Manage ${name}$`),
  );
}

describe('the clinic manages patients and sensors in the web demo', () => {
  test('create patients, register, assign and sync a sensor, hand it over, and the hours follow', async () => {
    const page = await app.open();
    await button(page, 'Enter as clinic staff').click();
    await text(page, 'Patients').waitFor();
    const fitted = clinicLabel(3);
    const nextDay = clinicLabel(2);

    await createPatient(page, 'Ben New', fitted);
    await page.goBack();
    await text(page, 'Patients').waitFor();
    await createPatient(page, 'Ivy New', fitted);

    await button(page, 'Sensors').click();
    await field(page, 'Serial as printed on the sensor').fill('DM-9001');
    await change(
      page,
      'Register sensor',
      /^Sensor DM-9001 is added to the clinic's sensors\.$/,
      /^Sensor DM-9001 registered\.$/,
    );
    await text(page, 'Free').waitFor();
    await page.goBack();

    await field(page, 'Sensor serial').fill('DM-9001');
    await field(page, 'Fitted date').fill(fitted);
    await field(page, 'Fitted time').fill('10:00');
    await change(
      page,
      'Assign sensor',
      /^Sensor DM-9001 goes in Ivy New's full-time brace; its readings from \d+ \w+, 10:00 count for Ivy New\.$/,
      /^Sensor DM-9001 assigned\. No readings moved\.$/,
    );

    // The clinic syncs the sensor: the demo's simulated one, through the same sync engine.
    await button(page, 'Sensors').click();
    await text(page, 'Ivy New · Full-time brace').waitFor();
    await button(page, 'Sync DM-9001 (simulated)').click();
    const synced = await seen(page.getByText(/^[\d,]+ new readings\.$/)).innerText();
    expect(Number(synced.replace(/\D/g, ''))).toBeGreaterThan(2 * 96);
    await page.goBack();
    await text(page, 'Manage Ivy New').waitFor();

    // Back on the worklist (the demo's state lives in the page, so no reload): Ivy has
    // wear, Ben none yet.
    await page.goBack();
    await text(page, 'Patients').waitFor();
    expect(await rowLine(page, 'Ivy New')).toMatch(/h\/day · \d+% of 18 h$/);
    expect(await rowLine(page, 'Ben New')).toMatch(/No wear data in 14 days$/);

    // Hand the sensor from Ivy to Ben from the day after the fitting.
    await rowLine(page, 'Ivy New');
    await seen(page.getByRole('button', { name: /^Ivy New, / })).click();
    await button(page, 'Manage').click();
    await text(page, 'Manage Ivy New').waitFor();
    await field(page, 'To patient').fill('Ben');
    await button(page, 'Choose Ben New').click();
    await field(page, 'Hand-over date').fill(nextDay);
    await field(page, 'Hand-over time').fill('00:00');
    const moved = await change(
      page,
      'Hand over',
      /^Readings from \d+ \w+, 00:00 move from Ivy New to Ben New\.$/,
      /^[\d,]+ readings moved\.$/,
    );
    expect(Number(moved.replace(/\D/g, ''))).toBeGreaterThanOrEqual(2 * 96);
    await text(page, /^Sensor DM-9001 handed over from Ivy New to Ben New at /).waitFor();

    // The hours followed the sensor: Ben now has the days since the hand-over.
    await page.goBack();
    await page.goBack();
    await text(page, 'Patients').waitFor();
    await until(
      () => rowLine(page, 'Ben New'),
      (line) => /h\/day · \d+% of 18 h$/.test(line),
    );
    await button(page, 'Sensors').click();
    await text(page, 'Ben New · Full-time brace').waitFor();
  });

  test('a refusal shows the procedure’s message', async () => {
    const page = await app.open();
    await button(page, 'Enter as clinic staff').click();
    await text(page, 'Patients').waitFor();
    await button(page, 'Sensors').click();
    await field(page, 'Serial as printed on the sensor').fill('dm-1007');
    await change(
      page,
      'Register sensor',
      /^Sensor dm-1007 is added to the clinic's sensors\.$/,
      /^A sensor with serial DM-1007 is already registered\.$/,
    );
  });
});
