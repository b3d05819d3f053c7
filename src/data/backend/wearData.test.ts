/*
 * Tests how the backend client reads wear data: children, buckets, day readings, temperature bands
 * and tiers. Each test sets up a fake server with canned answers, calls one client method, and
 * then checks both the result and the recorded request. The clock is injected because several
 * results depend on what has already begun at the time of the call. Clinic time here is eight
 * hours ahead of UTC, so a clinic midnight appears as 16:00 UTC and a clinic noon as 04:00 UTC.
 */
import { dayWindowIso } from '../../domain';
import { createBackendClient } from './client';
import {
  fakeSupabase,
  memoryStorage,
  type Answer,
  type RecordedRequest,
} from '../../test/fakeSupabase';

const DAY_MS = 86_400_000;

/**
 * The default clock is 10:00 clinic time on 7 March. The client reads the clock through a closure,
 * so setNow moves the time for a client that already exists, even while a request is being
 * answered.
 */
function setUp(nowIso = '2025-03-07T02:00:00.000Z') {
  const server = fakeSupabase();
  let now = Date.parse(nowIso);
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
    now: () => now,
  });
  return { server, client, setNow: (iso: string) => (now = Date.parse(iso)) };
}

/**
 * Fails unless exactly one request went to the path, so every use also proves that nothing was
 * asked twice.
 */
const only = (requests: RecordedRequest[], path: string) => {
  const found = requests.filter((r) => r.path === path);
  expect(found).toHaveLength(1);
  return found[0]!;
};

describe('listChildren', () => {
  // Builds a device row as the nested select returns it; the serial number is derived from the id.
  const device = (id: string, synced: string | null) => ({
    id,
    serial_number: `SN-${id}`,
    battery_pct: 80,
    last_synced_at: synced,
  });

  test('reads patients with their protocols and assignments, ordered by name', async () => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/patient', { body: [] });
    await expect(client.listChildren()).resolves.toEqual([]);
    const read = only(server.requests, '/rest/v1/patient');
    expect(read.query.get('select')).toBe(
      'id,full_name,date_of_birth,patient_protocol_history(wear_protocol,effective_until),' +
        'device_assignment(id,brace_role,assigned_until,device(id,serial_number,battery_pct,last_synced_at))',
    );
    expect(read.query.get('order')).toBe('full_name.asc');
    // Lists every query key, so an added filter or limit would fail here. The read sends no
    // condition on assignments, which leaves dropping the ended ones to the client.
    expect([...read.query.keys()].sort()).toEqual(['order', 'select']);
  });

  // Each case pairs raw rows with the child they should become. In the first, d-old has the newest
  // sync, 9 March, but its assignment has ended, so the answer is 5 March from d2. In the second,
  // an empty sync time counts as no sync, just as null does, and the protocol comes from the
  // history row without an end date.
  test.each([
    {
      name: 'only active assignments count; the newest sync among them',
      history: [{ wear_protocol: 'night_time', effective_until: null }],
      assignments: [
        {
          id: 'a1',
          brace_role: 'night_time_brace',
          assigned_until: '2025-01-01T00:00:00+00:00',
          device: device('d-old', '2025-03-09T00:00:00+00:00'),
        },
        {
          id: 'a2',
          brace_role: 'night_time_brace',
          assigned_until: null,
          device: device('d1', '2025-03-01T10:00:00+00:00'),
        },
        {
          id: 'a3',
          brace_role: 'replacement',
          assigned_until: null,
          device: device('d2', '2025-03-05T10:00:00+00:00'),
        },
      ],
      protocol: 'night_time',
      devices: ['d1', 'd2'],
      last: '2025-03-05T10:00:00+00:00',
    },
    {
      name: 'never-synced devices give no last sync',
      history: [
        { wear_protocol: 'full_time', effective_until: '2025-01-01' },
        { wear_protocol: 'combination', effective_until: null },
      ],
      assignments: [
        {
          id: 'a1',
          brace_role: 'full_time_brace',
          assigned_until: null,
          device: device('d1', null),
        },
        { id: 'a2', brace_role: 'replacement', assigned_until: null, device: device('d2', '') },
      ],
      protocol: 'combination',
      devices: ['d1', 'd2'],
      last: null,
    },
    {
      name: 'no open protocol and no sensors',
      history: [{ wear_protocol: 'full_time', effective_until: '2025-01-01' }],
      assignments: [],
      protocol: null,
      devices: [],
      last: null,
    },
    {
      name: 'an assignment whose device row is hidden is left out',
      history: [],
      assignments: [{ id: 'a1', brace_role: 'unspecified', assigned_until: null, device: null }],
      protocol: null,
      devices: [],
      last: null,
    },
  ])('$name', async ({ history, assignments, protocol, devices, last }) => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/patient', {
      body: [
        {
          id: 'p1',
          full_name: 'Ana Rue',
          date_of_birth: '2013-04-02',
          patient_protocol_history: history,
          device_assignment: assignments,
        },
      ],
    });
    const [child] = await client.listChildren();
    expect(child).toMatchObject({
      id: 'p1',
      full_name: 'Ana Rue',
      date_of_birth: '2013-04-02',
      protocol,
      last_synced_at: last,
    });
    // Compared as a list of ids, so this checks the order of the devices as well as which ones are
    // left out.
    expect(child?.devices.map((d) => d.device_id)).toEqual(devices);
  });

  test('an assigned device carries the assignment role and the device battery as a number', async () => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/patient', {
      body: [
        {
          id: 'p1',
          full_name: 'Ana Rue',
          date_of_birth: '2013-04-02',
          patient_protocol_history: [],
          device_assignment: [
            {
              id: 'a1',
              brace_role: 'night_time_brace',
              assigned_until: null,
              device: { ...device('d1', null), battery_pct: '64' },
            },
          ],
        },
      ],
    });
    const [child] = await client.listChildren();
    // An exact comparison: the battery text "64" must become a number, and neither the assignment
    // id nor the device's sync time may appear on the result.
    expect(child?.devices).toEqual([
      { device_id: 'd1', serial_number: 'SN-d1', brace_role: 'night_time_brace', battery_pct: 64 },
    ]);
  });
});

/** Answers compute_wear_buckets the way the server does: one night bucket per label. */
function nightBuckets(request: RecordedRequest) {
  // The range comes from the recorded request, so the answer follows whatever labels the client
  // asked for.
  const { p_from_label, p_to_label } = request.body as Record<string, string>;
  const buckets = [];
  // Both end labels are included. Stepping by a fixed day length is exact here because the dates
  // are parsed as UTC, which has no clock changes.
  for (
    let t = Date.parse(`${p_from_label}T00:00:00Z`);
    t <= Date.parse(`${p_to_label}T00:00:00Z`);
    t += DAY_MS
  ) {
    const label = new Date(t).toISOString().slice(0, 10);
    const window = dayWindowIso(label, 'night_time');
    // The window times are rewritten with a +00:00 offset and the hours are sent as text, so the
    // client has to cope with formats that differ from its own.
    buckets.push({
      bucket_label: label,
      bucket_kind: 'night',
      window_start: window.start.replace('.000Z', '+00:00'),
      window_end: window.end.replace('.000Z', '+00:00'),
      has_data: true,
      night_hours: '8.25',
      combined_hours: null,
      night_tier: { label: 'Positive', message: 'Well done.' },
      combined_tier: null,
    });
  }
  return { body: buckets };
}

describe('wear buckets', () => {
  // The clock stands at 02:00 UTC on 7 March. The second bucket's window opens at 16:00 UTC that
  // day, so it has not begun and is missing from the result. The first shows the conversions: the
  // label loses its time part, "17.5" becomes 17.5, and the unknown field reading_count passes
  // through.
  test('the range goes to the procedure by name; numbers, labels and extra fields on arrival', async () => {
    const { server, client } = setUp('2025-03-07T02:00:00.000Z');
    server.on('POST /rest/v1/rpc/compute_wear_buckets', {
      body: [
        {
          bucket_label: '2025-03-06T00:00:00',
          bucket_kind: 'day',
          window_start: '2025-03-05T16:00:00+00:00',
          window_end: '2025-03-06T16:00:00+00:00',
          has_data: true,
          night_hours: null,
          combined_hours: '17.5',
          night_tier: null,
          combined_tier: { label: 'Encourage', message: 'Keep going.' },
          reading_count: 70,
        },
        {
          bucket_label: '2025-03-08',
          bucket_kind: 'day',
          window_start: '2025-03-07T16:00:00+00:00',
          window_end: '2025-03-08T16:00:00+00:00',
          has_data: false,
          night_hours: null,
          combined_hours: null,
          night_tier: null,
          combined_tier: null,
        },
      ],
    });
    const buckets = await client.getBucketsRange('p1', '2025-03-06', '2025-03-08');
    // The whole body is compared, so the argument names are fixed too; the data API matches
    // procedure arguments by name.
    expect(only(server.requests, '/rest/v1/rpc/compute_wear_buckets').body).toEqual({
      p_patient_id: 'p1',
      p_from_label: '2025-03-06',
      p_to_label: '2025-03-08',
    });
    expect(buckets).toEqual([
      {
        bucket_label: '2025-03-06',
        bucket_kind: 'day',
        window_start: '2025-03-05T16:00:00+00:00',
        window_end: '2025-03-06T16:00:00+00:00',
        has_data: true,
        night_hours: null,
        combined_hours: 17.5,
        night_tier: null,
        combined_tier: { label: 'Encourage', message: 'Keep going.' },
        reading_count: 70,
      },
    ]);
  });

  // A night window opens at clinic noon and carries the next day's label. Tonight's window,
  // labelled 8 March, opens at 04:00 UTC on the 7th: one minute earlier it is left out, and at
  // that exact moment it is in.
  test.each([
    ['11:59 clinic time ends with today', '2025-03-07T03:59:00.000Z', '2025-03-07'],
    [
      '12:00 clinic time ends with tonight, labelled tomorrow',
      '2025-03-07T04:00:00.000Z',
      '2025-03-08',
    ],
  ])('night protocol: %s', async (_, now, lastLabel) => {
    const { server, client } = setUp(now);
    server.on('POST /rest/v1/rpc/compute_wear_buckets', nightBuckets);
    const buckets = await client.getBuckets('p1', 14);
    // Both cases send the same range, since both times fall on 7 March in the clinic. It starts 14
    // days before that date, on 21 February, and ends with tomorrow's label. The cut at the
    // present moment is applied to the answer.
    expect(only(server.requests, '/rest/v1/rpc/compute_wear_buckets').body).toEqual({
      p_patient_id: 'p1',
      p_from_label: '2025-02-21',
      p_to_label: '2025-03-08',
    });
    expect(buckets.at(-1)?.bucket_label).toBe(lastLabel);
    expect(buckets[0]?.bucket_label).toBe('2025-02-21');
    expect(buckets[0]?.night_hours).toBe(8.25);
  });

  // The fake server moves the clock from 03:59 to 04:00 UTC while it answers. A clock read before
  // the request would still drop tonight's bucket, labelled 8 March, although its window is open
  // by the time the rows arrive.
  test('the clock is read when the answer arrives, not when asked', async () => {
    const { server, client, setNow } = setUp('2025-03-07T03:59:00.000Z');
    server.on('POST /rest/v1/rpc/compute_wear_buckets', (request) => {
      setNow('2025-03-07T04:00:00.000Z');
      return nightBuckets(request);
    });
    const buckets = await client.getBucketsRange('p1', '2025-03-07', '2025-03-08');
    expect(buckets.map((b) => b.bucket_label)).toEqual(['2025-03-07', '2025-03-08']);
  });
});

describe('wear buckets under the data API’s row cap', () => {
  // The hosted data API cuts any answer at its row cap without an error.
  const capped =
    (cap: number) =>
    (request: RecordedRequest): Answer => {
      // Builds the full answer first and then cuts it silently, so a request for too many labels
      // loses its last ones without any sign of an error.
      const answer = nightBuckets(request);
      return { body: (answer.body as unknown[]).slice(0, cap) };
    };

  // The counts include both end labels. The longest range has 3653 labels, so with at most 1000
  // rows per answer it takes at least four requests, and the results have to be joined in date
  // order.
  test.each([
    ['ten years of labels', '2015-03-09', '2025-03-08', 3653],
    ['exactly one piece', '2022-06-12', '2025-03-08', 1001],
    ['one label over a piece', '2022-06-11', '2025-03-08', 1002],
    ['a single label', '2025-03-08', '2025-03-08', 1],
  ])('%s come back whole and in order', async (_, from, to, count) => {
    // The clock is set after the last window has opened, so no bucket is dropped for lying in the
    // future and the counts depend on the splitting alone.
    const { server, client } = setUp('2025-03-09T00:00:00.000Z');
    server.on('POST /rest/v1/rpc/compute_wear_buckets', capped(1000));
    const buckets = await client.getBucketsRange('p1', from, to);
    expect(buckets).toHaveLength(count);
    expect(buckets[0]?.bucket_label).toBe(from);
    expect(buckets.at(-1)?.bucket_label).toBe(to);
    const labels = buckets.map((b) => b.bucket_label);
    // ISO dates sort as text in date order, so a sorted copy is enough to show that the pieces
    // were joined correctly. The set below it then catches a label fetched by two pieces.
    expect(labels).toEqual([...labels].sort());
    expect(new Set(labels).size).toBe(count);
    for (const request of server.requests.filter((r) => r.path.endsWith('/compute_wear_buckets'))) {
      const { p_from_label, p_to_label } = request.body as Record<string, string>;
      // Adds one because both ends count: a request from 8 March to 8 March covers one label, not
      // zero. No request may cover more labels than one answer can hold.
      expect(
        (Date.parse(p_to_label!) - Date.parse(p_from_label!)) / DAY_MS + 1,
      ).toBeLessThanOrEqual(1000);
    }
  });

  test('a failing piece fails the whole range', async () => {
    const { server, client } = setUp('2025-03-09T00:00:00.000Z');
    // Only the piece that begins at the first label fails; the others get good answers. The call
    // must still reject, because returning the remaining pieces would pass off a range with a hole
    // as complete.
    server.on('POST /rest/v1/rpc/compute_wear_buckets', (request) =>
      (request.body as Record<string, string>).p_from_label === '2015-03-09'
        ? {
            status: 400,
            body: { code: '22023', message: 'range too long', details: null, hint: null },
          }
        : nightBuckets(request),
    );
    await expect(client.getBucketsRange('p1', '2015-03-09', '2025-03-08')).rejects.toThrow(
      'range too long',
    );
  });
});

describe('day readings under the data API’s row cap', () => {
  // Clinic noon on 6 March, which is where the night window labelled 7 March opens.
  const start = Date.parse('2025-03-06T04:00:00Z');
  /** `instants` times `spacingS` apart from the window's start, each logged by `sensors` sensors. */
  const day = (instants: number, spacingS: number, sensors: string[]) =>
    Array.from({ length: instants }, (_, i) =>
      sensors.map((device_id, s) => ({
        recorded_at: new Date(start + i * spacingS * 1000).toISOString(),
        temperature_c: 30 + s + (i % 7) / 10,
        device_id,
      })),
    ).flat();

  /** Serves the rows in the asked order and page, cut at 1,000 rows like the hosted API. */
  function serve(rows: ReturnType<typeof day>) {
    return (request: RecordedRequest): Answer => {
      // Pages cut by offset fit together only under a total order. Two sensors can log the same
      // instant, so the time alone would leave ties, and the device id settles them.
      expect(request.query.get('order')).toBe('recorded_at.asc,device_id.asc');
      const offset = Number(request.query.get('offset') ?? 0);
      const limit = Number(request.query.get('limit') ?? Infinity);
      // The smaller of the asked limit and 1000 applies, so asking for more does not bring more
      // rows.
      return { body: rows.slice(offset, offset + Math.min(limit, 1000)) };
    };
  }

  // The first two cases fill a full day with 2880 rows each: one sensor every 30 seconds, or two
  // sensors every 60. The others sit around the page size, where an off-by-one error would show
  // up.
  test.each([
    ['a sensor logging every 30 s', day(2880, 30, ['d1'])],
    ['two sensors logging the same instants every 60 s', day(1440, 60, ['d1', 'd2'])],
    ['exactly one full page', day(1000, 60, ['d1'])],
    ['one reading over a page', day(1001, 60, ['d1'])],
    ['an empty day', []],
  ])('%s: every reading, once, in order', async (_, rows) => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/raw_temperature_log', serve(rows));
    const readings = await client.getDayReadings('p1', '2025-03-07', 'night_time');
    expect(readings).toEqual(
      rows.map((r) => ({ recorded_at: r.recorded_at, temperature_c: r.temperature_c })),
    );
    // A full page does not tell whether more rows follow, so reading goes on until a page comes
    // back short. 2880 rows take 3 requests, 1000 rows take 2 with the last one empty, and an
    // empty day takes 1.
    expect(server.requests).toHaveLength(Math.floor(rows.length / 1000) + 1);
  });

  // The added row sorts ahead of all others, because d0 comes before d1 at the same instant. Every
  // stored row then moves down one place: the row at index 999, already read, moves to index 1000
  // and opens the second page. The client has to recognise the repeat.
  test('a sync landing between pages neither repeats nor drops a stored reading', async () => {
    const { server, client } = setUp();
    const rows = day(1500, 30, ['d1']);
    let pages = 0;
    server.on('GET /rest/v1/raw_temperature_log', (request) => {
      // Serves from the live array, and the slice is taken before the new row goes in, so the
      // insertion affects the second page only.
      const answer = serve(rows)(request);
      pages += 1;
      // a second sensor's earlier reading is stored after the first page was read
      if (pages === 1) rows.unshift({ ...rows[0]!, device_id: 'd0' });
      return answer;
    });
    const readings = await client.getDayReadings('p1', '2025-03-07', 'night_time');
    expect(readings).toHaveLength(1500);
    // The added row is skipped in the expectation, since it landed in front of a page that had
    // already been read. The 1500 original readings must each appear once and in order.
    expect(readings.map((r) => r.recorded_at)).toEqual(rows.slice(1).map((r) => r.recorded_at));
  });
});

describe('complianceDays', () => {
  // Missing rows and null counts both become zero, so callers get numbers in either case. Counts
  // sent as text are converted, and a second row is ignored, not added: the result is 12 and 20,
  // not 111 and 119.
  test.each([
    ['an empty answer', [], { onTarget: 0, dataDays: 0 }],
    ['null counts', [{ on_target_days: null, data_days: null }], { onTarget: 0, dataDays: 0 }],
    [
      'counts as text, first row only',
      [
        { on_target_days: '12', data_days: '20' },
        { on_target_days: 99, data_days: 99 },
      ],
      { onTarget: 12, dataDays: 20 },
    ],
  ])('%s', async (_, answer, expected) => {
    const { server, client } = setUp();
    server.on('POST /rest/v1/rpc/compute_compliance_days', { body: answer });
    await expect(client.complianceDays('p1', '2024-11-01', '2025-03-07')).resolves.toEqual(
      expected,
    );
    expect(only(server.requests, '/rest/v1/rpc/compute_compliance_days').body).toEqual({
      p_patient_id: 'p1',
      p_from_label: '2024-11-01',
      p_to_label: '2025-03-07',
    });
  });
});

describe('the band of a day shown', () => {
  // The clinic default has no end, and the child's override begins at 16:00 UTC on 6 March, a
  // clinic midnight. From then on both rows are in force, and the override has to win.
  const rows = [
    {
      scope: 'clinic_default',
      patient_id: null,
      min_temp_c: '32.5',
      max_temp_c: '38',
      effective_from: '2020-01-01T00:00:00+00:00',
      effective_until: null,
      created_at: '2020-01-01T00:00:00+00:00',
    },
    {
      scope: 'patient_override',
      patient_id: 'p1',
      min_temp_c: '34.5',
      max_temp_c: '38',
      effective_from: '2025-03-06T16:00:00+00:00',
      effective_until: null,
      created_at: '2025-03-06T10:00:00+00:00',
    },
  ];
  // The start of a band is inclusive: asked for exactly 16:00 UTC on 6 March, the override's 34.5
  // applies, while a day earlier the default's 32.5 does. Without a moment the client's clock
  // decides, here 9 March.
  test.each([
    ['a day before a new band began keeps its own band', '2025-03-05T16:00:00.000Z', 32.5],
    ['the day the band begins has it', '2025-03-06T16:00:00.000Z', 34.5],
    ['without a day, the band of now', undefined, 34.5],
  ])('%s', async (_, at, min) => {
    const { server, client } = setUp('2025-03-09T02:00:00.000Z');
    server.on('GET /rest/v1/wear_threshold_config', { body: rows });
    await expect(client.getCurrentThreshold('p1', at)).resolves.toEqual({ min, max: 38 });
  });
});

describe('getCurrentThreshold', () => {
  // The upper limit is fixed at 37.5 so that a band taken from a row can be told from the built-in
  // default, which ends at 38.
  const row = (
    scope: string,
    min: number | string,
    created: string,
    from: string,
    until: string | null = null,
  ) => ({
    scope,
    patient_id: scope === 'patient_override' ? 'p1' : null,
    min_temp_c: min,
    max_temp_c: '37.5',
    effective_from: from,
    effective_until: until,
    created_at: created,
  });
  const NOW = '2025-03-07T02:00:00.000Z';

  // Together the cases fix the order of the rules. Rows not in force at the present time drop out
  // first, whether expired or still to come. Then an override beats a clinic default, even one
  // created later, and between two overrides the later creation time wins. If nothing is left, the
  // band is 32.5 to 38.
  test.each([
    ['no rows: the default band', [], { min: 32.5, max: 38 }],
    [
      'an expired override gives way to the clinic default',
      [
        row('clinic_default', 31, '2024-01-01T00:00:00+00:00', '2024-01-01T00:00:00+00:00'),
        row(
          'patient_override',
          33,
          '2024-06-01T00:00:00+00:00',
          '2024-06-01T00:00:00+00:00',
          '2025-03-01T00:00:00+00:00',
        ),
      ],
      { min: 31, max: 37.5 },
    ],
    [
      'of two overrides the later created wins',
      [
        row('patient_override', 33, '2024-06-01T00:00:00+00:00', '2024-06-01T00:00:00+00:00'),
        row('patient_override', '33.5', '2024-09-01T00:00:00+00:00', '2024-06-01T00:00:00+00:00'),
      ],
      { min: 33.5, max: 37.5 },
    ],
    [
      'an override wins over a newer clinic default',
      [
        row('patient_override', 33, '2024-06-01T00:00:00+00:00', '2024-06-01T00:00:00+00:00'),
        row('clinic_default', 31, '2025-02-01T00:00:00+00:00', '2025-02-01T00:00:00+00:00'),
      ],
      { min: 33, max: 37.5 },
    ],
    [
      'a band not yet in force is ignored',
      [
        row('patient_override', 34, '2025-03-01T00:00:00+00:00', '2025-03-08T00:00:00+00:00'),
        row('clinic_default', 31, '2024-01-01T00:00:00+00:00', '2024-01-01T00:00:00+00:00'),
      ],
      { min: 31, max: 37.5 },
    ],
    [
      'only bands in force: none left gives the default',
      [
        row(
          'clinic_default',
          31,
          '2024-01-01T00:00:00+00:00',
          '2024-01-01T00:00:00+00:00',
          '2025-01-01T00:00:00+00:00',
        ),
      ],
      { min: 32.5, max: 38 },
    ],
  ])('%s', async (_, rows, expected) => {
    const { server, client } = setUp(NOW);
    server.on('GET /rest/v1/wear_threshold_config', { body: rows });
    await expect(client.getCurrentThreshold('p1')).resolves.toEqual(expected);
    const read = only(server.requests, '/rest/v1/wear_threshold_config');
    expect(read.query.get('select')).toBe(
      'scope,patient_id,min_temp_c,max_temp_c,effective_from,effective_until,created_at',
    );
    expect(read.query.get('or')).toBe('(scope.eq.clinic_default,patient_id.eq."p1")');
    // The request carries no time condition, so expired and future rows do reach the client, and
    // picking the one in force happens there.
    expect([...read.query.keys()].sort()).toEqual(['or', 'select']);
  });
});

describe('getTierBands', () => {
  const clinic = (lower: number | string, upper: number | string | null, label: string) => ({
    protocol: 'night_time',
    patient_id: null,
    lower_hours: lower,
    upper_hours: upper,
    label,
    message: `${label} note`,
  });
  // Spreads a clinic row first and sets the child's id last; in the other order the null from the
  // clinic row would win.
  const own = (lower: number, upper: number | null, label: string) => ({
    ...clinic(lower, upper, label),
    patient_id: 'p1',
  });

  // The answers are sorted by lower limit, highest first, whatever order the rows arrive in. One
  // row belonging to the child is enough to set aside all the clinic's rows: in the second case
  // the clinic's Positive tier from 8 hours does not appear beside the child's two. A null upper
  // limit stays null and means the tier has no top.
  test.each([
    [
      'the clinic rows, top tier first, numbers from numeric text',
      [clinic('0', '6', 'Escalate'), clinic('8', null, 'Positive'), clinic(6, 8, 'Remind')],
      [
        { lower_hours: 8, upper_hours: null, label: 'Positive', message: 'Positive note' },
        { lower_hours: 6, upper_hours: 8, label: 'Remind', message: 'Remind note' },
        { lower_hours: 0, upper_hours: 6, label: 'Escalate', message: 'Escalate note' },
      ],
    ],
    [
      "the child's own rows replace the clinic's",
      [clinic(8, null, 'Positive'), own(0, 5, 'Talk to us'), own(5, null, 'Fine')],
      [
        { lower_hours: 5, upper_hours: null, label: 'Fine', message: 'Fine note' },
        { lower_hours: 0, upper_hours: 5, label: 'Talk to us', message: 'Talk to us note' },
      ],
    ],
    ['no rows at all', [], []],
  ])('%s', async (_, rows, expected) => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/wear_tier_config', { body: rows });
    await expect(client.getTierBands('night_time', 'p1')).resolves.toEqual(expected);
    const read = only(server.requests, '/rest/v1/wear_tier_config');
    expect(read.query.get('select')).toBe(
      'protocol,patient_id,lower_hours,upper_hours,label,message',
    );
    expect(read.query.get('protocol')).toBe('eq.night_time');
    // One request fetches both the clinic's rows and the child's, so the choice between the two
    // sets is made after the answer arrives.
    expect(read.query.get('or')).toBe('(patient_id.is.null,patient_id.eq."p1")');
  });

  // A refusal must surface as an error. An empty list would look the same as a clinic without any
  // tiers, which is a valid answer in the cases above.
  test('a refused read fails with the server message', async () => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/wear_tier_config', {
      status: 403,
      body: { message: 'permission denied for table wear_tier_config' },
    });
    await expect(client.getTierBands('full_time', 'p1')).rejects.toThrow(
      'permission denied for table wear_tier_config',
    );
  });
});

describe('rateWearHours', () => {
  // Both forms of "no hours" are settled in the client, with no call to the server.
  test.each([null, undefined])('hours %s answer null without a request', async (hours) => {
    const { server, client } = setUp();
    await expect(client.rateWearHours('full_time', hours, 'p1')).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  // Zero is a real amount of wear and has to reach the server, so the shortcut for missing hours
  // must not test for falsy values. A missing child is sent as an explicit null, which keeps the
  // argument in the request body.
  test.each([
    [
      'zero hours with a child',
      0,
      'p1',
      { p_protocol: 'night_time', p_hours: 0, p_patient_id: 'p1' },
    ],
    ['no child', 9.5, undefined, { p_protocol: 'night_time', p_hours: 9.5, p_patient_id: null }],
  ])('%s asks the server and passes its tier on', async (_, hours, child, body) => {
    const { server, client } = setUp();
    const tier = { label: 'Positive', message: 'Good nights.' };
    server.on('POST /rest/v1/rpc/rate_wear_hours', { body: tier });
    await expect(client.rateWearHours('night_time', hours, child)).resolves.toEqual(tier);
    expect(only(server.requests, '/rest/v1/rpc/rate_wear_hours').body).toEqual(body);
  });

  // The server may give no tier, as it does here for negative hours, and that null is passed on
  // without becoming an error or an empty object.
  test('a null answer stays null', async () => {
    const { server, client } = setUp();
    server.on('POST /rest/v1/rpc/rate_wear_hours', { body: null });
    await expect(client.rateWearHours('full_time', -1, 'p1')).resolves.toBeNull();
  });
});

describe('day readings and brace start', () => {
  test('readings of the wear window, ascending, temperatures as numbers', async () => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/raw_temperature_log', {
      body: [
        { recorded_at: '2025-03-06T04:00:00+00:00', temperature_c: '33.70' },
        { recorded_at: '2025-03-06T04:15:00+00:00', temperature_c: 27 },
      ],
    });
    await expect(client.getDayReadings('p1', '2025-03-07', 'combination')).resolves.toEqual([
      { recorded_at: '2025-03-06T04:00:00+00:00', temperature_c: 33.7 },
      { recorded_at: '2025-03-06T04:15:00+00:00', temperature_c: 27 },
    ]);
    const read = only(server.requests, '/rest/v1/raw_temperature_log');
    // The device id is requested although the readings returned above do not contain it; it also
    // serves as the second sort key.
    expect(read.query.get('select')).toBe('recorded_at,temperature_c,device_id');
    expect(read.query.get('patient_id')).toBe('eq.p1');
    // The window includes its start and excludes its end, so a reading at exactly 04:00 UTC
    // belongs to one day only. Both conditions use the same query key, which is why getAll is
    // needed.
    expect(read.query.getAll('recorded_at')).toEqual([
      'gte.2025-03-06T04:00:00.000Z',
      'lt.2025-03-07T04:00:00.000Z',
    ]);
    expect(read.query.get('order')).toBe('recorded_at.asc,device_id.asc');
    expect([read.query.get('offset'), read.query.get('limit')]).toEqual(['0', '1000']);
  });

  // The label 7 March covers 16:00 UTC on the 6th to 16:00 UTC on the 7th, a clinic calendar day.
  // The night and combination windows for the same label start twelve hours earlier.
  test('the full-time window runs midnight to midnight', async () => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/raw_temperature_log', { body: [] });
    await expect(client.getDayReadings('p1', '2025-03-07', 'full_time')).resolves.toEqual([]);
    expect(
      only(server.requests, '/rest/v1/raw_temperature_log').query.getAll('recorded_at'),
    ).toEqual(['gte.2025-03-06T16:00:00.000Z', 'lt.2025-03-07T16:00:00.000Z']);
  });

  // An empty date is treated like no assignment at all, so callers need to handle null only.
  test.each([
    [
      'the first fitting ever',
      [{ assigned_from: '2024-11-02T03:00:00+00:00' }],
      '2024-11-02T03:00:00+00:00',
    ],
    ['no assignment', [], null],
    ['an empty value', [{ assigned_from: '' }], null],
  ])('brace start: %s', async (_, rows, expected) => {
    const { server, client } = setUp();
    server.on('GET /rest/v1/device_assignment', { body: rows });
    await expect(client.getBraceStart('p1')).resolves.toBe(expected);
    const read = only(server.requests, '/rest/v1/device_assignment');
    // Ascending order with a limit of one makes the server return just the earliest assignment. No
    // condition on the end date is sent, so assignments that have ended count too.
    expect(read.search).toBe(
      'select=assigned_from&patient_id=eq.p1&order=assigned_from.asc&limit=1',
    );
  });
});

describe('server errors carry the server message and are not retried', () => {
  // Status 503 usually means a passing fault, the kind a client library may try again by itself,
  // which makes it a strict check that no retry takes place.
  const failure = {
    status: 503,
    body: { code: 'P0001', message: 'patient not visible', details: null, hint: null },
  };
  // Each case holds a function that takes the client, because the client and its server are
  // created anew inside every test.
  test.each([
    [
      'listChildren',
      'GET /rest/v1/patient',
      (c: ReturnType<typeof setUp>['client']) => c.listChildren(),
    ],
    [
      'getBucketsRange',
      'POST /rest/v1/rpc/compute_wear_buckets',
      (c: ReturnType<typeof setUp>['client']) =>
        c.getBucketsRange('p1', '2025-03-01', '2025-03-07'),
    ],
    [
      'complianceDays',
      'POST /rest/v1/rpc/compute_compliance_days',
      (c: ReturnType<typeof setUp>['client']) => c.complianceDays('p1', '2025-03-01', '2025-03-07'),
    ],
    [
      'getCurrentThreshold',
      'GET /rest/v1/wear_threshold_config',
      (c: ReturnType<typeof setUp>['client']) => c.getCurrentThreshold('p1'),
    ],
    [
      'rateWearHours',
      'POST /rest/v1/rpc/rate_wear_hours',
      (c: ReturnType<typeof setUp>['client']) => c.rateWearHours('full_time', 12, 'p1'),
    ],
    [
      'getDayReadings',
      'GET /rest/v1/raw_temperature_log',
      (c: ReturnType<typeof setUp>['client']) => c.getDayReadings('p1', '2025-03-07', null),
    ],
    [
      'getBraceStart',
      'GET /rest/v1/device_assignment',
      (c: ReturnType<typeof setUp>['client']) => c.getBraceStart('p1'),
    ],
  ])('%s', async (_, route, call) => {
    const { server, client } = setUp();
    server.on(route, failure);
    // The caller must see the message from the response body, not a general text about the status.
    await expect(call(client)).rejects.toThrow('patient not visible');
    // Failures reach the caller at once; nothing is tried again behind its back.
    expect(server.requests).toHaveLength(1);
  });
});
