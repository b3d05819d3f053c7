/*
 * Checks the calendar and chart calculations against results worked out by hand: month ranges,
 * week grids, cell sizes, chart geometry and the one-line wear summary. Clock times are written
 * with a +08:00 offset, so the results do not depend on the time zone of the machine. The chart
 * tests use a window width of 360, which gives a plot from x 28 to 282 and from y 10 to 178. A
 * full day is therefore 254 units wide, and most expected positions follow from that.
 */
import type { Reading, WearBucket, WearProtocol } from '../../data';
import {
  calendarWeeks,
  cellSize,
  dayChart,
  wearSummary,
  isBefore,
  leadBlanks,
  monthRange,
  tempY,
} from './historyMath';
import { bucket } from '../../test/buckets';

const THRESHOLD = { min: 32.5, max: 38 };
/**
 * WORN lies inside the threshold and OFF below it, so a test only has to say which one a reading
 * is.
 */
const WORN = 35;
const OFF = 26;

/** Readings at clinic times ("HH:MM") on a clinic date. */
function readingsAt(date: string, rows: [string, number][]): Reading[] {
  // The date is the clinic's, so the stored UTC time can fall on the day before: 00:00 on 7 March
  // becomes 16:00 on 6 March.
  return rows.map(([hhmm, temperature_c]) => ({
    recorded_at: new Date(`${date}T${hhmm}:00+08:00`).toISOString(),
    temperature_c,
  }));
}

const clinic = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+08:00`);

/**
 * Defaults replace undefined but not null, so a null protocol does reach dayChart, which the
 * window label table below needs.
 */
function chartOf(
  readings: Reading[],
  protocol: WearProtocol | null = 'full_time',
  threshold = THRESHOLD,
  dayLabel = '2025-03-07',
) {
  return dayChart({ dayLabel, protocol, readings, threshold, windowWidth: 360 });
}

describe('monthRange', () => {
  test.each([
    [2024, 2, '2024-02-01', '2024-02-29'],
    [2025, 2, '2025-02-01', '2025-02-28'],
    [2000, 2, '2000-02-01', '2000-02-29'],
    [1900, 2, '1900-02-01', '1900-02-28'],
    [2025, 4, '2025-04-01', '2025-04-30'],
    [2025, 12, '2025-12-01', '2025-12-31'],
    [2026, 1, '2026-01-01', '2026-01-31'],
  ])('%i-%i runs from %s to %s', (year, month, first, last) => {
    // The February rows cover the century rule: 2000 divides by 400 and is a leap year, while 1900
    // does not and has 28 days.
    expect(monthRange({ year, month })).toEqual({ first, last });
  });
});

describe('calendar grid', () => {
  test.each([
    ['a Monday start (September 2025)', 2025, 9, 0],
    ['a Sunday start (June 2025)', 2025, 6, 6],
    ['a Thursday start (February 2024)', 2024, 2, 3],
  ])('%s has the right lead blanks', (_name, year, month, blanks) => {
    // Blanks count the weekdays before the 1st from Monday, so a month starting on Sunday has the
    // most, 6. In the flattened grid the first day cell must then sit at that same index.
    expect(leadBlanks({ year, month })).toBe(blanks);
    const cells = calendarWeeks({ year, month }, []).flat();
    expect(cells.findIndex((cell) => cell.kind === 'day')).toBe(blanks);
  });

  test('February of a leap year has 29 day cells in weeks of seven', () => {
    const weeks = calendarWeeks({ year: 2024, month: 2 }, []);
    const days = weeks.flat().filter((cell) => cell.kind === 'day');
    expect(days).toHaveLength(29);
    expect(days.at(-1)).toMatchObject({ day: 29, label: '2024-02-29' });
    expect(weeks.slice(0, -1).every((week) => week.length === 7)).toBe(true);
    // 3 blanks + 29 days = 32 cells: four full weeks and a week of four.
    expect(weeks.map((week) => week.length)).toEqual([7, 7, 7, 7, 4]);
  });

  test('each day gets the bucket with its label, or none', () => {
    // Both buckets fall on a 7th, so matching by day number alone would confuse them; the whole
    // label has to match.
    const mine = bucket('2025-03-07');
    const other: WearBucket = bucket('2025-04-07');
    const days = calendarWeeks({ year: 2025, month: 3 }, [mine, other])
      .flat()
      .flatMap((cell) => (cell.kind === 'day' ? [cell] : []));
    expect(days.find((cell) => cell.day === 7)?.bucket).toBe(mine);
    expect(days.filter((cell) => cell.bucket !== null)).toHaveLength(1);
  });

  test.each([
    [360, 41],
    [390, 45],
    [500, 61],
    [800, 61],
  ])('a window %i wide gives cells of %i', (width, size) => {
    // Widths of 500 and 800 give the same 61, which shows that the size is capped.
    expect(cellSize(width)).toBe(size);
  });

  test.each([
    [{ year: 2025, month: 2 }, { year: 2025, month: 3 }, true],
    [{ year: 2024, month: 12 }, { year: 2025, month: 1 }, true],
    [{ year: 2025, month: 3 }, { year: 2025, month: 3 }, false],
    [{ year: 2025, month: 4 }, { year: 2025, month: 3 }, false],
    [{ year: 2026, month: 1 }, { year: 2025, month: 12 }, false],
  ])('%o before %o is %s', (a, b, before) => {
    // The December to January rows fail if months are compared without the year. Equal months must
    // give false, as the calendar uses this to stop at the current month.
    expect(isBefore(a, b)).toBe(before);
  });
});

describe('day chart', () => {
  const day = '2025-03-07';

  test('worn readings with a not-worn one between give two spans and two line runs', () => {
    const chart = chartOf(
      readingsAt(day, [
        ['00:00', WORN],
        ['00:15', WORN],
        ['00:30', WORN],
        ['00:45', OFF],
        ['03:00', WORN],
      ]),
    );
    // The first span ends at 00:45, the time of the first reading that is not worn. The lone
    // reading at 03:00 has nothing after it and counts for 15 minutes. The line keeps the unworn
    // reading, so its first run has 4 points.
    expect(chart.spans.map(({ start, end }) => ({ start, end }))).toEqual([
      { start: clinic(day, '00:00'), end: clinic(day, '00:45') },
      { start: clinic(day, '03:00'), end: clinic(day, '03:15') },
    ]);
    expect(chart.runs.map((run) => run.length)).toEqual([4, 1]);
  });

  test('a line break does not cut a worn span', () => {
    const chart = chartOf(
      readingsAt(day, [
        ['08:00', WORN],
        ['10:00', WORN],
      ]),
    );
    // Two hours without readings split the line, but with worn readings on both sides the span
    // runs on, ending 15 minutes after the last one.
    expect(chart.runs.map((run) => run.length)).toEqual([1, 1]);
    expect(chart.spans.map(({ start, end }) => ({ start, end }))).toEqual([
      { start: clinic(day, '08:00'), end: clinic(day, '10:15') },
    ]);
  });

  test.each([
    ['exactly 25 minutes keeps the line', '00:25', [2]],
    ['just over 25 minutes breaks it', '00:26', [1, 1]],
  ])('a gap of %s', (_name, second, runs) => {
    const chart = chartOf(
      readingsAt(day, [
        ['00:00', OFF],
        [second, OFF],
      ]),
    );
    // The limit is inclusive: a gap of 25 minutes still joins the points and 26 does not.
    expect(chart.runs.map((run) => run.length)).toEqual(runs);
    expect(chart.spans).toEqual([]);
  });

  test.each([
    ['23:55', 1],
    ['23:50', (254 * 10) / 1440],
  ])('a worn last reading at %s is shaded only to midnight, the window end', (hhmm, width) => {
    const chart = chartOf(readingsAt(day, [[hhmm, WORN]]));
    expect(chart.window.end).toBe(clinic('2025-03-08', '00:00'));
    // The usual 15 minutes would run past midnight, so the end is cut there. From 23:50 the 10
    // minutes left make 254 * 10 / 1440, about 1.76 units. From 23:55 they make about 0.88, which
    // is raised to the minimum of 1, while x still marks the true start.
    expect(chart.spans).toEqual([
      {
        start: clinic(day, hhmm),
        end: chart.window.end,
        x: expect.closeTo(282 - (254 * (24 * 60 - Number(hhmm.slice(3)) - 60 * 23)) / 1440),
        width: expect.closeTo(width),
      },
    ]);
  });

  test('a span is drawn at least one unit wide', () => {
    // Two readings at the same instant give a span of no length, which would be invisible without
    // the minimum width.
    const chart = chartOf(
      readingsAt(day, [
        ['06:00', WORN],
        ['06:00', OFF],
      ]),
    );
    expect(chart.spans[0]?.width).toBe(1);
  });

  test('the threshold bounds are inclusive', () => {
    // Readings of 32.5 and 38 count as worn while 32.4 and 38.1 do not, so the span starts at
    // 01:15 and ends at the 01:45 reading.
    const chart = chartOf(
      readingsAt(day, [
        ['01:00', 32.4],
        ['01:15', 32.5],
        ['01:30', 38],
        ['01:45', 38.1],
      ]),
    );
    expect(chart.spans.map(({ start, end }) => ({ start, end }))).toEqual([
      { start: clinic(day, '01:15'), end: clinic(day, '01:45') },
    ]);
  });

  test.each([
    [45, 10],
    [40, 10],
    [31, 94],
    [22, 178],
    [15, 178],
  ])('%d °C is drawn at y %d', (temperature, y) => {
    // The scale runs from 40 °C at y 10 down to 22 °C at y 178. The midpoint, 31, lands at 94, and
    // temperatures outside the scale are held at its edges.
    expect(tempY(temperature)).toBeCloseTo(y);
    const chart = chartOf(readingsAt(day, [['12:00', temperature]]));
    expect(chart.runs[0]?.[0]?.y).toBeCloseTo(y);
  });

  test('x runs from the left margin at the window start to the right margin at its end', () => {
    const chart = chartOf(
      readingsAt(day, [
        ['00:00', OFF],
        ['12:00', OFF],
      ]),
    );
    expect(chart.width).toBe(288);
    // Noon is halfway through a full-time window, so it lies 127 units after the left margin, at x
    // 155. The 34 is both margins together, 28 on the left and 6 on the right.
    expect(chart.runs.flat().map((p) => p.x)).toEqual([28, 28 + (288 - 34) / 2]);
  });

  test('the dashed line sits at the lower bound across the plot', () => {
    const chart = chartOf([], 'full_time', { min: 33, max: 37.5 });
    expect(chart.threshold).toEqual({ y: tempY(33), x1: 28, x2: 282 });
    // 33 is 7 degrees below the top of an 18 degree scale, so it lies 7/18 of the 168 units down,
    // at about 75.3.
    expect(tempY(33)).toBeCloseTo(10 + (7 / 18) * 168);
  });

  test('temperature labels end at x 23, just below their gridline', () => {
    // Each label sits 4 units under its gridline: 178 gives 182 and 10 gives 14.
    expect(chartOf([]).axisLabels).toEqual([
      { text: '22', x: 23, y: 182 },
      { text: '30', x: 23, y: tempY(30) + 4 },
      { text: '40', x: 23, y: 14 },
    ]);
  });

  test.each<[WearProtocol | null, string[], number]>([
    ['full_time', ['12am', '6am', '12pm', '6pm', '12am'], clinic('2025-03-07', '00:00')],
    ['night_time', ['12pm', '6pm', '12am', '6am', '12pm'], clinic('2025-03-06', '12:00')],
    ['combination', ['12pm', '6pm', '12am', '6am', '12pm'], clinic('2025-03-06', '12:00')],
    [null, ['12pm', '6pm', '12am', '6am', '12pm'], clinic('2025-03-06', '12:00')],
  ])('a %s window is labelled %j', (protocol, texts, start) => {
    // Apart from full_time, each protocol in the table, null included, has a window that opens at
    // noon on the day before its label.
    const chart = chartOf([], protocol);
    expect(chart.window.start).toBe(start);
    expect(chart.timeLabels.map((label) => label.text)).toEqual(texts);
    expect(chart.timeLabels.map((label) => label.anchor)).toEqual([
      'start',
      'middle',
      'middle',
      'middle',
      'end',
    ]);
    // Labels are six hours apart, a quarter of 254, or 63.5 units. The outer two are anchored
    // inwards so that their text does not stick out past the plot.
    expect(chart.timeLabels.map((label) => label.x)).toEqual([28, 91.5, 155, 218.5, 282]);
    expect(chart.timeLabels.every((label) => label.y === 194)).toBe(true);
  });

  test('a night window places evening readings in the first half', () => {
    const chart = chartOf(
      [{ recorded_at: new Date(clinic('2025-03-06', '18:00')).toISOString(), temperature_c: 30 }],
      'night_time',
    );
    // 18:00 is 6 hours into a window that opened at noon, so it sits a quarter of the way along:
    // 28 + 63.5.
    expect(chart.runs[0]?.[0]?.x).toBeCloseTo(91.5);
  });
});

describe('wearSummary', () => {
  // These instants are midnight to midnight on 7 March at the clinic, written in UTC.
  const day = {
    start: Date.parse('2025-03-06T16:00:00.000Z'),
    end: Date.parse('2025-03-07T16:00:00.000Z'),
  };
  const band = { min: 32.5, max: 38 };
  // One reading a quarter hour, worn (34 °C) in the given clinic hours of 7 March.
  const log = (worn: (hour: number) => boolean, untilHour = 24): Reading[] =>
    Array.from({ length: untilHour * 4 }, (_, i) => ({
      recorded_at: new Date(day.start + i * 900_000).toISOString(),
      temperature_c: worn(i / 4) ? 34 : 27,
    }));
  // Time off counts only between the first and last worn moments, so 12:00 to 13:30 gives 1 h 30
  // m. A day worn at both midnights lists its breaks instead, here 30 minutes and 5 hours. An
  // Infinity clock means the window is over. In the running case 12.7 hours is 12:42 pm, and the
  // stretch stops there although a reading exists for 12:45.
  test.each<[string, Reading[], number, string]>([
    ['never worn', log(() => false), Infinity, 'Not worn'],
    ['one stretch', log((h) => h >= 7.25 && h < 22), Infinity, 'Worn 7:15 am – 10:00 pm'],
    [
      'two stretches',
      log((h) => (h >= 7 && h < 12) || (h >= 13.5 && h < 20)),
      Infinity,
      'Worn 7:00 am – 8:00 pm, off 1 h 30 m',
    ],
    [
      'from midnight to midnight, off twice',
      log((h) => !(h >= 6.75 && h < 7.25) && !(h >= 16.5 && h < 21.5)),
      Infinity,
      'Off 6:45 am – 7:15 am and 4:30 pm – 9:30 pm, 5 h 30 m in all',
    ],
    [
      'still running, worn now',
      log((h) => h < 6.75 || h >= 7.25, 13),
      day.start + 12.7 * 3_600_000,
      'Worn 12:00 am – 12:42 pm, off 30 m',
    ],
  ])('%s', (_name, readings, now, text) => {
    expect(wearSummary(readings, band, day, now)).toBe(text);
  });
});

test('each sensor draws its own line; now is marked only inside the window', () => {
  const readings: Reading[] = [
    { recorded_at: '2025-03-06T16:00:00.000Z', temperature_c: 34, device_id: 'a' },
    { recorded_at: '2025-03-06T16:00:00.000Z', temperature_c: 27, device_id: 'b' },
    { recorded_at: '2025-03-06T16:15:00.000Z', temperature_c: 34, device_id: 'a' },
  ];
  const input = {
    dayLabel: '2025-03-07',
    protocol: 'full_time' as const,
    readings,
    threshold: { min: 32.5, max: 38 },
    windowWidth: 360,
  };
  const chart = dayChart({ ...input, now: Date.parse('2025-03-07T04:00:00.000Z') });
  // Two sensors report at the same instant, and each keeps its own trace, so neither line zigzags
  // between their temperatures.
  expect(chart.traces.map((t) => [t.deviceId, t.runs.flat().length])).toEqual([
    ['a', 2],
    ['b', 1],
  ]);
  // 04:00 UTC is noon at the clinic, the middle of the plot. The same time a day later is past the
  // window's end and gives null, so no marker is placed at the edge.
  expect(chart.nowX).toBeCloseTo(28 + (288 - 34) / 2);
  expect(dayChart({ ...input, now: Date.parse('2025-03-08T04:00:00.000Z') }).nowX).toBeNull();
});
