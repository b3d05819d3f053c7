/*
 * Checks the wear schedule itself and the hours counted from it. Spans must add up to the plan
 * drawn for the same child and day; window hours must then match that plan, cut to what the server
 * holds and to the clock. The fixtures' children cover full-time and combination wear, and a
 * variant of the second covers night-time wear.
 */
import { DEMO_CHILDREN, plannedDay, sgDay, windowHours, wornSpans, type DemoChild } from '.';

const NOW = Date.parse('2025-03-07T06:00:00.000Z');
const HOUR = 3_600_000;
const [ana, tom] = DEMO_CHILDREN as [DemoChild, DemoChild];
/**
 * Keeps only the night brace, so all worn hours must land on `demo-dev-2`.
 */
const nightTom = { ...tom, protocol: 'night_time' as const, devices: [tom.devices[0]!] };

describe('worn spans', () => {
  test.each([
    ['full time', ana],
    ['combination', tom],
    ['night time', nightTom],
  ])('%s: every window of 90 days wears its planned hours on quarter-hour edges', (_n, child) => {
    // Starts at −1 because the schedule, unlike the readings, also exists for tomorrow.
    for (let n = -1; n < 90; n += 1) {
      const plan = plannedDay(child.persona, child.protocol, n);
      const spans = wornSpans(child, sgDay(n, NOW), n);
      const hours = (list: typeof spans) =>
        list.reduce((sum, span) => sum + (span.end - span.start) / HOUR, 0);
      // Exact equality is fine here: quarter hours are represented exactly in binary.
      expect(hours(spans)).toBe(plan.hours);
      const night = spans.filter((span) => span.deviceId === 'demo-dev-2');
      if (child.protocol !== 'full_time') expect(hours(night)).toBe(plan.nightHours);
      for (const span of spans) {
        expect(span.start % (HOUR / 4)).toBe(0);
        expect(span.end % (HOUR / 4)).toBe(0);
      }
      // No two spans overlap, so no hour is counted twice.
      const sorted = [...spans].sort((a, b) => a.start - b.start);
      sorted
        .slice(1)
        .forEach((span, i) => expect(span.start).toBeGreaterThanOrEqual(sorted[i]!.end));
    }
  });

  test('the combination child wears the night brace only at night and the day brace only by day', () => {
    for (let n = 0; n < 30; n += 1) {
      for (const span of wornSpans(tom, sgDay(n, NOW), n)) {
        // Shifting by the clinic offset and reading UTC hours gives the clinic hour whatever the
        // machine's time zone.
        const startHour = new Date(span.start + 8 * HOUR).getUTCHours();
        // A night of 7 h starts at 11:45 pm; one of 6.75 h or less would start at midnight or
        // later and fail this check.
        if (span.deviceId === 'demo-dev-2') expect(startHour).toBeGreaterThanOrEqual(19);
        else expect(startHour === 12 || startHour === 7).toBe(true);
      }
    }
  });
});

describe('window hours', () => {
  test('a window counts only what the server holds and nothing after now', () => {
    const label = sgDay(0, NOW);
    const all = () => Infinity;
    const sofar = windowHours(ana, label, 0, NOW, all);
    // Midnight to 2 pm, off half an hour: 13.75 h (the 2 pm slot counts).
    expect(sofar).toEqual({ hasData: true, hours: 13.75, nightHours: null });
    // Synced to 10:00 am, that slot included: 41 slots less two off, 39 / 4 = 9.75 h.
    const synced = windowHours(ana, label, 0, NOW, () => NOW - 4 * HOUR);
    expect(synced.hours).toBe(9.75);
    expect(windowHours(ana, label, 0, NOW, () => -Infinity)).toEqual({
      hasData: false,
      hours: 0,
      nightHours: null,
    });
  });

  test('a combination window adds both braces and names the night brace apart', () => {
    const label = sgDay(5, NOW);
    const plan = plannedDay(tom.persona, tom.protocol, 5);
    expect(windowHours(tom, label, 5, NOW, () => Infinity)).toEqual({
      hasData: true,
      hours: plan.hours,
      nightHours: plan.nightHours,
    });
    // Only the day brace synced: the night part is missing, not made up.
    const dayOnly = windowHours(tom, label, 5, NOW, (id) => (id === 'demo-dev-3' ? Infinity : 0));
    // 17 h planned less 9.25 h of night leaves 7.75 h.
    expect(dayOnly.hours).toBe(plan.hours - (plan.nightHours ?? 0));
    // 0 rather than null: the child has a night brace, but none of its readings arrived.
    expect(dayOnly.nightHours).toBe(0);
  });
});
