/*
 * Drives the manage calls against a fresh ledger with a fixed clock and reads the outcome back
 * from the ledger or from the manage reads. The tests cover how wear hours follow sensor periods
 * and bands, which requests are refused and with what message, and what the change log records.
 * Each test calls `setup` for itself, so no change carries over to the next.
 */
import type { Profile, Session } from '../types';
import { createDemoLedger, type DemoLedger, type LedgerPatient } from './demoLedger';
import { ADMINS_ONLY, MANAGERS_ONLY, clinicTimeText, createDemoManage } from './demoManage';
import { DEMO_CHILDREN } from './fixtures';
import { genBucket } from './generators';

// 10 Mar 2025, 14:00 in the clinic
const NOW = Date.parse('2025-03-10T06:00:00Z');

/**
 * Patients and devices are copied because the ledger keeps the records it is given and writes to
 * them, for example when a sync resets `lastSyncedDaysAgo`. Shared fixtures would carry that into
 * other tests.
 */
const seed = (): LedgerPatient[] =>
  DEMO_CHILDREN.map((child) => ({ ...child, devices: child.devices.map((d) => ({ ...d })) }));

function setup(role: Profile['role'] = 'cvn_admin') {
  const ledger = createDemoLedger(seed(), NOW);
  let profile: Profile = { role, full_name: 'Admin Ng' };
  const session = async (): Promise<Session> => ({ user: { id: 'u' }, profile, consented: true });
  const manage = createDemoManage(ledger, { now: () => NOW, session });
  return {
    ledger,
    manage,
    // The session reads `profile` at the time of each call, so a new role applies from the next
    // call on without rebuilding `manage`.
    as: (next: Profile['role']) => (profile = { role: next, full_name: 'Someone' }),
  };
}

/**
 * Null means that no readings are held, which differs from 0, where readings exist but none fall
 * in the band. Night-only patients have no combined hours, so their night hours are used.
 */
const hoursOf = (ledger: DemoLedger, patientId: string, n: number) => {
  const b = ledger.bucket(patientId, n, NOW);
  return b.has_data ? (b.combined_hours ?? b.night_hours) : null;
};

const newPatient = (manage: ReturnType<typeof setup>['manage'], full_name: string) =>
  manage.createPatient({
    full_name,
    date_of_birth: '',
    protocol: 'full_time',
    fitted_on: '2025-03-01',
  });

describe('hours follow the sensor periods in the demo', () => {
  test('the ledger’s buckets are the fixtures’ own while nothing changed', () => {
    const { ledger } = setup();
    for (const child of DEMO_CHILDREN) {
      // Gives the generator the two limits the ledger applies itself: the newest upload and the
      // start of the patient's period.
      const holdings = {
        knownUntil: (deviceId: string) => ledger.syncedThrough(deviceId),
        since: ledger.periods.find((p) => p.patient_id === child.id)!.from,
      };
      // Day 0 is still running at 14:00, so for a full-time patient it also covers the case where
      // hours exist but no tier is given yet.
      for (const n of [0, 1, 5, 30, 199]) {
        expect(ledger.bucket(child.id, n, NOW)).toEqual(genBucket(child, n, NOW, holdings));
      }
    }
  });

  test('handing a fixture patient’s sensor over from a past date moves those days to the new patient', async () => {
    const { ledger, manage } = setup();
    // The index counts days back from 10 March, so 0 to 3 stand for the 10th, 9th, 8th and 7th.
    const anaBefore = [0, 1, 2, 3].map((n) => hoursOf(ledger, 'demo-child-1', n));
    const ivy = await newPatient(manage, 'Ivy New');
    // from clinic midnight of 8 Mar: the 8th, the 9th and today so far go to Ivy
    const answer = await manage.handOver('DM-1007', ivy, '2025-03-07T16:00:00Z');
    // Ivy gets exactly Ana's hours because a sensor goes on logging the simulated wear of its
    // first patient, whoever holds it.
    expect([0, 1, 2, 3].map((n) => hoursOf(ledger, ivy, n))).toEqual([
      ...anaBefore.slice(0, 3),
      null,
    ]);
    expect([0, 1, 2, 3].map((n) => hoursOf(ledger, 'demo-child-1', n))).toEqual([
      null,
      null,
      null,
      anaBefore[3],
    ]);
    // One slot is 900,000 ms and both ends count, hence the added 1: a newest reading 15 minutes
    // after the hand-over would make 2 readings.
    const synced = ledger.syncedThrough('demo-dev-1');
    expect(answer.readings_moved).toBe((synced - Date.parse('2025-03-07T16:00:00Z')) / 900_000 + 1);
    expect(ledger.devicesOf(ivy).map((d) => d.serial_number)).toEqual(['DM-1007']);
    expect(ledger.devicesOf('demo-child-1')).toEqual([]);
  });

  test('a registered sensor has nothing until a sync, then its readings count for the holder and follow a hand-over', async () => {
    const { ledger, manage } = setup();
    const ivy = await newPatient(manage, 'Ivy New');
    const ben = await newPatient(manage, 'Ben Ode');
    // Registered with spaces around it and looked up below in lower case, so the serial has to
    // match regardless of both.
    const device = await manage.registerSensor(' DM-2001 ');
    await manage.assignSensor('dm-2001', ivy, 'full_time_brace', '2025-03-01T02:00:00Z');
    // Before the first sync the newest upload is -Infinity, which leaves no slot to read even
    // though the period has begun.
    expect(hoursOf(ledger, ivy, 1)).toBeNull();
    ledger.synced(device, Date.parse('2025-03-10T05:45:00Z'), NOW);
    const ivyDay = hoursOf(ledger, ivy, 1);
    expect(ivyDay).toBeGreaterThan(10);
    // The hand-over falls on clinic midnight of 9 March. That day gives 96 slots, and the 10th
    // gives 56, from 00:00 up to the synced reading at 13:45 with both ends counted.
    const answer = await manage.handOver('DM-2001', ben, '2025-03-08T16:00:00Z');
    expect(answer.readings_moved).toBe(96 + 56);
    expect([hoursOf(ledger, ivy, 1), hoursOf(ledger, ben, 1)]).toEqual([null, ivyDay]);
    expect(ledger.dayReadings(ben, '2025-03-09', 'full_time', NOW)).toHaveLength(96);
  });

  test('a patient’s own band from a date decides what counts as worn', async () => {
    const { ledger, manage } = setup();
    const before = hoursOf(ledger, 'demo-child-1', 1);
    // A bucket uses the band in force at the start of its window, so 9 March is judged wholly by
    // the new one. Each of its 96 slots counts under exactly one of the two bands: if 20 hours
    // counted before, 4 count now.
    await manage.setBand('demo-child-1', 20, 30, '2025-03-09');
    // the band now takes the brace off the body as worn and the body as not
    expect(hoursOf(ledger, 'demo-child-1', 1)).toBe(24 - (before ?? 0));
    expect(hoursOf(ledger, 'demo-child-1', 2)).toBe(
      before === null ? null : hoursOf(ledger, 'demo-child-1', 2),
    );
  });
});

describe('the demo refuses what the server refuses, in its words', () => {
  // Each row has a title, the refused call and the expected message. The call receives the whole
  // setup so that it can switch roles first.
  test.each<[string, (m: ReturnType<typeof setup>) => Promise<unknown>, string]>([
    [
      'a sensor another patient has',
      ({ manage }) =>
        manage.assignSensor('DM-1007', 'demo-child-2', 'full_time_brace', '2025-03-01T00:00:00Z'),
      `That period overlaps the assignment of sensor DM-1007 to Ana Rue (from 22 Aug 2024, 10:00 until open).`,
    ],
    [
      'an unknown serial',
      ({ manage }) => manage.handOver('NOPE-1', 'demo-child-2', '2025-03-01T00:00:00Z'),
      'No sensor with serial NOPE-1 is registered.',
    ],
    [
      'a time without a zone',
      ({ manage }) => manage.handOver('DM-1007', 'demo-child-2', '2025-03-01 12:00'),
      'The hand-over time must be a date and time with a zone, like 2025-03-03T04:00:00Z.',
    ],
    [
      'a date that is not on the calendar',
      ({ manage }) => manage.setProtocol('demo-child-1', 'night_time', '2025-02-30'),
      'The start date is not a date of the calendar: 2025-02-30.',
    ],
    [
      'a band with min equal to max',
      ({ manage }) => manage.setBand('demo-child-1', 34, 34, '2025-03-01'),
      "The band's lowest temperature must be below its highest (34 °C is not below 34 °C).",
    ],
    [
      'a serial already registered',
      ({ manage }) => manage.registerSensor('dm-1007'),
      'A sensor with serial DM-1007 is already registered.',
    ],
    [
      'a doctor’s change',
      (m) => {
        m.as('doctor');
        return m.manage.registerSensor('DM-3000');
      },
      MANAGERS_ONLY,
    ],
    [
      'an orthotist’s revoke',
      (m) => {
        m.as('orthotist');
        // A fresh ledger has no access records, so this answer also shows that the role is checked
        // before the record is looked up.
        return m.manage.revokeAccess('demo-access-1');
      },
      ADMINS_ONLY,
    ],
  ])('%s', async (_what, run, message) => {
    const m = setup();
    // A refusal must also leave the change log untouched, so its length is taken before the call.
    const before = m.ledger.changes.length;
    await expect(run(m)).rejects.toThrow(message);
    expect(m.ledger.changes).toHaveLength(before);
  });
});

test('clinic time reads as the server writes it', () => {
  expect([clinicTimeText(Date.parse('2025-03-03T04:00:00Z')), clinicTimeText(null)]).toEqual([
    '3 Mar 2025, 12:00',
    'open',
  ]);
});

// The clock stands still during these calls, so newest first has to follow from the order in which
// they were made.
test('the change log lists a patient’s changes newest first, a hand-over on both patients', async () => {
  const { manage } = setup();
  const ivy = await manage.createPatient({
    full_name: 'Ivy New',
    date_of_birth: '',
    protocol: 'night_time',
    fitted_on: '2025-03-01',
  });
  const moved = await manage.handOver('DM-1007', ivy, '2025-03-07T16:00:00Z');
  await manage.inviteParent({ patientId: ivy, email: 'Mum@Example.test', fullName: 'Mrs New' });
  expect((await manage.listChanges(ivy)).map((c) => c.summary)).toEqual([
    'Invited Mrs New as a parent of Ivy New.',
    'Sensor DM-1007 handed over from Ana Rue to Ivy New at 8 Mar 2025, 00:00.',
    'Created patient Ivy New (night_time from 2025-03-01).',
  ]);
  // Ana's list holds the hand-over alone, since creating and inviting concern only Ivy. Its count
  // must equal the one the call returned.
  expect(
    (await manage.listChanges('demo-child-1')).map((c) => [c.action, c.readings_moved]),
  ).toEqual([['hand_over', moved.readings_moved]]);
  const setupOfIvy = await manage.getPatientSetup(ivy);
  expect(setupOfIvy.access).toEqual([
    expect.objectContaining({ full_name: 'Mrs New', role: 'parent_guardian' }),
  ]);
  expect((await manage.listSensors()).find((s) => s.serial_number === 'DM-1007')).toMatchObject({
    patient_name: 'Ivy New',
  });
});
