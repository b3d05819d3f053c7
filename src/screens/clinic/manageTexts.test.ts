/*
 * Checks the clinic texts and the time conversions they rest on, in both directions: a UTC instant
 * into clinic wording, and a typed clinic date and time back into a UTC instant. Clinic time runs
 * eight hours ahead of UTC.
 */
import { clinicInstantIso, clinicMoment, manageTexts, movedText } from './manageTexts';

describe('what a clinic change says', () => {
  test('before a hand-over: when, from whom and to whom, in clinic time', () => {
    expect(manageTexts.handOver('2025-03-03T04:00:00.000Z', 'Ana Rue', 'Ben Ode')).toBe(
      'Readings from 3 Mar, 12:00 move from Ana Rue to Ben Ode.',
    );
  });

  test.each([
    [0, 'No readings moved.'],
    [1, '1 reading moved.'],
    [96, '96 readings moved.'],
    [2016, '2,016 readings moved.'],
    [500000, '500,000 readings moved.'],
  ])('after: %d moved reads "%s"', (n, text) => {
    expect(movedText(n)).toBe(text);
  });

  // The clinic day turns at 16:00 UTC, so one minute separates 23:59 from the next date; the last
  // case crosses the year too.
  test.each([
    ['2025-03-03T15:59:00Z', '3 Mar, 23:59'],
    ['2025-03-03T16:00:00Z', '4 Mar, 00:00'],
    ['2024-12-31T16:30:00Z', '1 Jan, 00:30'],
  ])('%s is %s in the clinic', (iso, text) => {
    expect(clinicMoment(iso)).toBe(text);
  });

  // 30 February and 24:00 fit the written pattern and are refused by the later range and calendar
  // checks.
  test.each<[string, string, string | null]>([
    ['2025-03-03', '12:00', '2025-03-03T04:00:00.000Z'],
    ['2025-03-04', '0:30', '2025-03-03T16:30:00.000Z'],
    ['2025-02-30', '12:00', null],
    ['2025-03-03', '24:00', null],
    ['3/3/2025', '12:00', null],
    ['2025-03-03', 'noon', null],
  ])('%s %s in the clinic is %s', (date, time, iso) => {
    expect(clinicInstantIso(date, time)).toBe(iso);
  });
});
