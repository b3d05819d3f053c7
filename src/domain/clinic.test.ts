/*
 * Pins the worklist rules with tables of cases: where each flag begins, how rows sort and filter,
 * what the wear line reads and how day labels count into periods. Flag cases start from one
 * patient with nothing to flag and change a few inputs. Worklist cases share five rows whose flags
 * are written by hand, so sorting and filtering are tested apart from flagsOf. The limits appear
 * here as plain numbers, so changing one in FLAG_RULES fails its boundary cases.
 */
import type { WorklistRow } from '../data/types';
import {
  arrangeWorklist,
  clinicFlag,
  flagsOf,
  isDayLabel,
  meanLine,
  periodDays,
  periodFrom,
  type FlagInputs,
} from './clinic';

/**
 * Each figure sits on the quiet side of its limit, so flagsOf returns [] for it and a case's flags
 * come from its own changes alone.
 */
const calm: FlagInputs = {
  daysSinceSync: 1,
  pctOfTarget14: 100,
  meanHours14: 18,
  meanHoursPrev14: 18,
  batteryPct: 80,
  daysSinceFitting: 200,
};

describe('flagsOf', () => {
  // Limits are tested from both sides. A sync gap and a drop count at the limit itself (18 - 16 =
  // 2 h flags, 18 - 16.01 does not), while the other three need a figure strictly under it. Null
  // flags only the sync, since an unknown figure elsewhere proves nothing.
  test.each<[string, Partial<FlagInputs>, string[]]>([
    ['nothing wrong', {}, []],
    ['13 days without a sync', { daysSinceSync: 13 }, []],
    ['14 days without a sync', { daysSinceSync: 14 }, ['not_synced']],
    ['never synced', { daysSinceSync: null }, ['not_synced']],
    ['80% of the target', { pctOfTarget14: 80 }, []],
    ['79% of the target', { pctOfTarget14: 79 }, ['below_target']],
    ['no wear figure', { pctOfTarget14: null, meanHours14: null }, []],
    ['1.99 h below the 14 days before', { meanHours14: 16.01 }, []],
    ['2 h below the 14 days before', { meanHours14: 16, pctOfTarget14: 89 }, ['dropping']],
    ['nothing to compare with', { meanHours14: 10, meanHoursPrev14: null, pctOfTarget14: 90 }, []],
    ['20% battery', { batteryPct: 20 }, []],
    ['19% battery', { batteryPct: 19 }, ['low_battery']],
    ['fitted 27 days ago', { daysSinceFitting: 27 }, ['new_fitting']],
    ['fitted 28 days ago', { daysSinceFitting: 28 }, []],
    [
      'everything at once, in the worklist order',
      {
        daysSinceSync: null,
        pctOfTarget14: 50,
        meanHours14: 9,
        batteryPct: 5,
        daysSinceFitting: 3,
      },
      ['not_synced', 'below_target', 'dropping', 'low_battery', 'new_fitting'],
    ],
  ])('%s', (_, change, expected) => {
    expect(flagsOf({ ...calm, ...change })).toEqual(expected);
  });

  test('a flag text this version does not know is no flag', () => {
    expect(clinicFlag('low_battery')).toBe('low_battery');
    // An inherited property name would be found by a careless object lookup; clinicFlag searches
    // the FLAG_ORDER array, so it gets null.
    expect(clinicFlag('toString')).toBeNull();
    expect(clinicFlag(3)).toBeNull();
  });
});

/**
 * The id doubles as the name, so a list of names identifies the rows. Flags are not derived from
 * the figures: a case must pass both.
 */
function row(patient_id: string, extra: Partial<WorklistRow> = {}): WorklistRow {
  return {
    patient_id,
    full_name: patient_id,
    protocol: 'full_time',
    target_hours: 18,
    fitted_on: '2025-01-01',
    last_synced_at: '2025-03-01T00:00:00Z',
    battery_pct: 80,
    days_with_data_14: 14,
    mean_hours_14: 18,
    pct_of_target_14: 100,
    mean_hours_prev_14: 18,
    days_on_target_30: 30,
    reviewed_at: null,
    reviewed_by_name: null,
    flags: [],
    serials: [],
    ...extra,
  };
}

describe('arrangeWorklist', () => {
  const list = [
    row('Ada', { pct_of_target_14: 90, mean_hours_14: 16.2, serials: ['DM-0001'] }),
    row('bo', { flags: ['below_target'], pct_of_target_14: 60, mean_hours_14: 10.8 }),
    row('Cy', {
      flags: ['not_synced', 'low_battery'],
      pct_of_target_14: null,
      mean_hours_14: null,
      last_synced_at: null,
      protocol: 'night_time',
    }),
    row('Di', { flags: ['below_target'], pct_of_target_14: 40, mean_hours_14: 7.2 }),
    row('Ed', { last_synced_at: '2025-02-01T00:00:00Z', serials: ['DM-0900', 'DM-0901'] }),
  ];
  const none = { search: '', flags: [], protocols: [] };
  const names = (rows: WorklistRow[]) => rows.map((r) => r.full_name);

  // By risk, Cy leads with two flags, Di (40%) precedes bo (60%) with one each, and Ada (90%)
  // precedes Ed (100%) with none. Equal sync times fall back to the name, where case is ignored;
  // otherwise "bo" would land after "Ed".
  test.each([
    ['risk', ['Cy', 'Di', 'bo', 'Ada', 'Ed']],
    ['name', ['Ada', 'bo', 'Cy', 'Di', 'Ed']],
    ['last_sync', ['Cy', 'Ed', 'Ada', 'bo', 'Di']],
    ['mean_14', ['Cy', 'Di', 'bo', 'Ada', 'Ed']],
  ] as const)('sorted by %s', (sort, expected) => {
    // The list is already in name order, so it is reversed to make the sort do real work.
    const input = [...list].reverse();
    expect(names(arrangeWorklist(input, sort, none))).toEqual(expected);
    expect(names(input)).toEqual(names([...list].reverse()));
  });

  // The serial search is trimmed and lower-cased, so " dm-09 " finds DM-0900 but not DM-0001.
  test.each([
    ['a name, in any case', { search: 'BO' }, ['bo']],
    ['part of a serial', { search: ' dm-09 ' }, ['Ed']],
    ['a flag', { flags: ['below_target' as const] }, ['Di', 'bo']],
    ['two flags, both needed', { flags: ['not_synced' as const, 'low_battery' as const] }, ['Cy']],
    ['a protocol', { protocols: ['night_time'] }, ['Cy']],
    ['nothing matching', { search: 'zz' }, []],
  ])('filtered by %s', (_, filter, expected) => {
    expect(names(arrangeWorklist(list, 'risk', { ...none, ...filter }))).toEqual(expected);
  });
});

// The percentage comes from the row when it has one, and a whole mean prints without a decimal.
test.each([
  [{ mean_hours_14: 14.24, pct_of_target_14: 79, target_hours: 18 }, '14.2 h/day · 79% of 18 h'],
  [{ mean_hours_14: 8, pct_of_target_14: 100, target_hours: 8 }, '8 h/day · 100% of 8 h'],
  [{ mean_hours_14: null, pct_of_target_14: null, target_hours: 18 }, 'No wear data in 14 days'],
])('meanLine %#', (input, expected) => {
  expect(meanLine(input)).toBe(expected);
});

describe('day labels and periods', () => {
  // Date.UTC rolls 2025-02-30 over to 2 March, so the fields read back no longer match the text.
  test.each([
    ['2025-02-28', true],
    ['2024-02-29', true],
    ['2025-02-30', false],
    ['abc', false],
    ['infinity', false],
    ['2025-2-01', false],
    ['', false],
  ])('%s is a day label: %s', (text, ok) => {
    expect(isDayLabel(text)).toBe(ok);
  });

  // Both ends count: 28 days back from 28 March subtracts 27 and gives 1 March, and periodDays
  // adds that one day back.
  test.each([
    ['2025-03-28', 28, '2025-03-01'],
    ['2025-03-01', 14, '2025-02-16'],
    ['2024-03-01', 2, '2024-02-29'],
  ])('a period of %s back %i days starts on %s and holds that many days', (to, days, from) => {
    expect(periodFrom(to, days)).toBe(from);
    expect(periodDays(from, to)).toBe(days);
  });
});
