/*
 * Holds the requests the backend client sends against a real Postgres schema, so a renamed column
 * or argument fails here. everyRequest runs the facade's operations against a recording fake
 * server, and namesUsed reduces the recordings to tables, columns, embeddings, procedures and
 * functions. mismatches compares those names with the Catalog that readCatalog took from the
 * database, while missingPrivileges asks the same database what a role may do. Database and
 * catalog are built once before the tests and shared by them, and the tests only read them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Pool } from 'pg';

import { freshDatabase, type TestDatabase } from '../../../supabase/tests/db';
import { MockSensor } from '../../sensor';
import type { Api } from '../types';
import { createBackendClient } from './client';
import { fakeSupabase, memoryStorage, type RecordedRequest } from '../../test/fakeSupabase';
import { namesUsed, type NamesUsed } from '../../test/requestNames';
import { sensorRadio } from '../../test/radioDouble';

/**
 * What the schema offers, in the form mismatches looks it up. Procedures are a list, not a map,
 * because Postgres lets several share one name with different arguments. `required` counts the
 * leading inputs without a default: three inputs of which one has a default give 2.
 */
type Catalog = {
  columns: Map<string, Set<string>>;
  procedures: { name: string; inputs: string[]; required: number }[];
  /** "child>parent" for every foreign key between public tables */
  foreignKeys: Set<string>;
};

/**
 * Reads the catalog in three queries. information_schema.columns lists only columns the connected
 * role owns or holds some privilege on, so a pool with too few rights would make existing columns
 * look absent.
 */
async function readCatalog(pool: Pool): Promise<Catalog> {
  const columns = new Map<string, Set<string>>();
  const found = await pool.query<{ table_name: string; column_name: string }>(
    "select table_name, column_name from information_schema.columns where table_schema = 'public'",
  );
  for (const { table_name, column_name } of found.rows) {
    if (!columns.has(table_name)) columns.set(table_name, new Set());
    columns.get(table_name)!.add(column_name);
  }
  const procs = await pool.query<{
    name: string;
    names: string[] | null;
    modes: string[] | null;
    defaults: number;
    count: number;
  }>(
    `select p.proname as name, p.proargnames as names, p.proargmodes::text[] as modes,
            p.pronargdefaults as defaults, p.pronargs as count
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'`,
  );
  const procedures = procs.rows.map((p) => {
    // Postgres leaves proargmodes null when all arguments are plain inputs, so every name counts
    // then. Otherwise only in, inout and variadic ones stay: names [p_id, state] with modes [i, t]
    // give [p_id], since `t` marks a column of the returned table, which a caller cannot send.
    const inputs = (p.names ?? []).filter(
      (_, i) => !p.modes || ['i', 'b', 'v'].includes(p.modes[i] ?? 'i'),
    );
    // pronargs counts inputs only, and Postgres demands that defaults come last, so count minus
    // defaults is the length of the leading run a caller must supply.
    return { name: p.name, inputs: inputs.slice(0, p.count), required: p.count - p.defaults };
  });
  const keys = await pool.query<{ child: string; parent: string }>(
    `select c.relname as child, f.relname as parent
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class f on f.oid = k.confrelid join pg_namespace fn on fn.oid = f.relnamespace
      where k.contype = 'f' and cn.nspname = 'public' and fn.nspname = 'public'`,
  );
  return {
    columns,
    procedures,
    foreignKeys: new Set(keys.rows.map((k) => `${k.child}>${k.parent}`)),
  };
}

/** Every name the client relies on that the schema does not have, as readable lines. */
function mismatches(names: NamesUsed, catalog: Catalog): string[] {
  const problems: string[] = [];
  for (const [table, columns] of names.columns) {
    const known = catalog.columns.get(table);
    if (!known) {
      problems.push(`table ${table} does not exist`);
      // The columns of an unknown table are skipped, so one misspelt table gives one line and not
      // another for each of its columns.
      continue;
    }
    for (const column of columns)
      if (!known.has(column)) problems.push(`column ${table}.${column} does not exist`);
  }
  // A key in either direction will do: the embedded rows may point at the parent, or the parent
  // may point at the embedded row.
  for (const [parent, child] of names.embeddings) {
    if (
      !catalog.foreignKeys.has(`${child}>${parent}`) &&
      !catalog.foreignKeys.has(`${parent}>${child}`)
    ) {
      problems.push(`${child} cannot be embedded in ${parent}: no foreign key joins them`);
    }
  }
  for (const [name, args] of names.procedures) {
    const candidates = catalog.procedures.filter((p) => p.name === name);
    if (candidates.length === 0) {
      problems.push(`procedure ${name} does not exist`);
      continue;
    }
    // One overload has to pass both tests by itself: it knows each argument sent, and each of its
    // required inputs was sent. With inputs (p_patient_id), sending patient_id fails both, as the
    // name is unknown and the required one is absent.
    const fits = candidates.some(
      (p) =>
        [...args].every((a) => p.inputs.includes(a)) &&
        p.inputs.slice(0, p.required).every((a) => args.has(a)),
    );
    if (!fits)
      problems.push(
        `procedure ${name} takes (${candidates.map((p) => p.inputs.join(', ')).join(' | ')}), the client sends (${[...args].join(', ')})`,
      );
  }
  return problems;
}

/** Runs every operation of the facade once against a fake project and keeps what was sent. */
async function everyRequest(): Promise<RecordedRequest[]> {
  const server = fakeSupabase();
  server.addAccount('parent@example.com', 'pass-word-1', 'u-parent');
  // A read is answered with one empty row because some operations stop when they find none:
  // getSession would return null without a profile and never ask for the consent record.
  server.on('*', (request) => ({ body: request.method === 'GET' ? [{}] : [] }));
  // The sync goes on to its upload only once it knows the server's time.
  server.on('POST /rest/v1/rpc/get_sync_state', () => ({
    body: { state: null, server_time: new Date().toISOString() },
  }));
  const radio = sensorRadio({
    'AA:01': { sensor: new MockSensor({ temperatures: [34.1, 34.6, 35.0] }), name: 'SN-A' },
  });
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
    // Supplying the adapter here keeps createBackendClient from falling back to getBluetooth.
    bluetooth: () => radio.bluetooth,
  });
  const device = {
    device_id: 'dev-a',
    serial_number: 'SN-A',
    brace_role: 'night_time_brace' as const,
    battery_pct: 40,
  };
  const child = {
    id: 'p1',
    full_name: 'Ana Rue',
    date_of_birth: '2013-04-02',
    protocol: 'combination' as const,
    devices: [device],
    last_synced_at: null,
  };
  // The ble_id repeats the address under which the radio double holds its sensor; change both
  // together.
  const found = {
    ...device,
    ble_id: 'AA:01',
    advertisement_bytes: new Uint8Array(),
    live_temperature_c: 35,
    log_count: 3,
  };

  // Keyed by keyof Api, so an operation added to the facade does not compile here until it has an
  // entry. The entries run in the order written: signIn comes first because recordConsent throws
  // before its insert without a session, and signOut comes last because it drops that session.
  const operations: Record<keyof Api, () => unknown> = {
    signIn: () => client.signIn('parent@example.com', 'pass-word-1'),
    getSession: () => client.getSession(),
    // The trailing call runs the unsubscribe function at once, so no listener outlives the step.
    onAuthChange: () => client.onAuthChange(() => undefined)(),
    getConsentStatus: () => client.getConsentStatus('u-child'),
    recordConsent: () => client.recordConsent(),
    acceptInviteUrl: () =>
      client.acceptInviteUrl('corvane://auth-callback?token_hash=h&type=invite'),
    linkAccountEmail: () =>
      client.linkAccountEmail('corvane://auth-callback#access_token=a&refresh_token=r'),
    resetPassword: () => client.resetPassword('parent@example.com'),
    setPassword: () => client.setPassword('pass-word-2'),
    createChildLogin: () =>
      client.createChildLogin({
        childId: 'p1',
        email: 'kid@example.com',
        fullName: 'Ana Rue',
        password: 'pass-word-3',
      }),
    listChildLogins: () => client.listChildLogins('p1'),
    listPatientViews: () => client.listPatientViews('p1'),
    logPatientView: () => client.logPatientView('p1'),
    listChildren: () => client.listChildren(),
    getBuckets: () => client.getBuckets('p1', 14),
    getBucketsRange: () => client.getBucketsRange('p1', '2025-03-01', '2025-03-07'),
    complianceDays: () => client.complianceDays('p1', '2025-03-01', '2025-03-07'),
    getCurrentThreshold: () => client.getCurrentThreshold('p1'),
    rateWearHours: () => client.rateWearHours('full_time', 12, 'p1'),
    getTierBands: () => client.getTierBands('night_time', 'p1'),
    getDayReadings: () => client.getDayReadings('p1', '2025-03-07', 'night_time'),
    getBraceStart: () => client.getBraceStart('p1'),
    scanForSensors: () => client.scanForSensors(child),
    runSync: () => client.runSync(found),
    watchLiveTemperature: () => client.watchLiveTemperature(child, () => undefined)(),
    signOut: () => client.signOut(),
  };
  // One operation finishes before the next starts. Promise.resolve gives synchronous operations a
  // catch too, but it swallows rejections only: an operation that throws before returning its
  // promise still fails the test.
  for (const run of Object.values(operations)) {
    // The answers are placeholders; only what was asked matters here.
    await Promise.resolve(run()).catch(() => undefined);
  }
  return server.requests;
}

let db: TestDatabase;
let catalog: Catalog;

beforeAll(async () => {
  db = await freshDatabase();
  catalog = await readCatalog(db.pool);
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and db is then still unset.
  await db?.drop();
});

test('every table, column, embedding and procedure argument the client sends exists in the migrated schema', async () => {
  const names = namesUsed(await everyRequest());
  // Rejections are swallowed in everyRequest, so an operation that broke before sending would
  // leave nothing to compare and pass unnoticed. Requiring these names proves that those calls
  // were really made.
  expect([...names.procedures.keys()].sort()).toEqual(
    expect.arrayContaining([
      'compute_compliance_days',
      'compute_wear_buckets',
      'get_sync_state',
      'ingest_sync',
      'log_patient_view',
      'rate_wear_hours',
    ]),
  );
  expect(mismatches(names, catalog)).toEqual([]);
});

test('the Edge Function the client invokes is in the project', async () => {
  const names = namesUsed(await everyRequest());
  for (const name of names.functions) {
    expect(existsSync(join(__dirname, '../../../supabase/functions', name, 'index.ts'))).toBe(true);
  }
  // The exact list also shows that the loop above had a name to look for.
  expect([...names.functions]).toEqual(['invite-user']);
});

// Each request holds one wrong name and must yield exactly one line. The or-filter case quotes a
// value with a comma, "a,b", which must not be split into a further condition, and the misspelt
// table also selects id, which must not be reported separately.
test.each([
  [
    'a renamed column',
    { path: '/rest/v1/patient', search: 'select=id,fullname' },
    'column patient.fullname does not exist',
  ],
  [
    'a filter on a missing column',
    { path: '/rest/v1/device', search: 'select=id&serial=eq.x' },
    'column device.serial does not exist',
  ],
  [
    'a column inside an or-filter',
    { path: '/rest/v1/consent_record', search: 'or=(and(user_id.eq."a,b",behalf.is.null))' },
    'column consent_record.behalf does not exist',
  ],
  [
    'an embedding without a foreign key',
    { path: '/rest/v1/device', search: 'select=id,consent_record(id)' },
    'consent_record cannot be embedded in device: no foreign key joins them',
  ],
  [
    'a misspelt table',
    { path: '/rest/v1/patients', search: 'select=id' },
    'table patients does not exist',
  ],
  [
    'a renamed argument',
    { path: '/rest/v1/rpc/log_patient_view', body: { patient_id: 'p1' } },
    'procedure log_patient_view takes (p_patient_id), the client sends (patient_id)',
  ],
])('the check catches %s', (_, request, problem) => {
  // The row decides the form: with a body it becomes a POST without a query, otherwise a GET whose
  // body is null.
  const recorded = {
    method: 'body' in request ? 'POST' : 'GET',
    path: request.path,
    query: new URLSearchParams('search' in request ? request.search : ''),
    search: 'search' in request ? request.search : '',
    headers: new Headers(),
    rawBody: null,
    body: 'body' in request ? request.body : null,
    bearer: null,
  };
  expect(mismatches(namesUsed([recorded]), catalog)).toEqual([problem]);
});

/** What the signed-in role lacks for the requests, as readable lines. */
async function missingPrivileges(pool: Pool, requests: readonly RecordedRequest[], role: string) {
  // Requests are examined one by one, because the privilege a column needs depends on the method
  // of the request that names it.
  const problems: string[] = [];
  const can = async (sql: string, params: unknown[]): Promise<boolean> =>
    (await pool.query<{ ok: boolean }>(`select ${sql} as ok`, params)).rows[0]!.ok;
  for (const request of requests) {
    const one = namesUsed([request]);
    const write =
      request.method === 'POST' ? 'INSERT' : request.method === 'PATCH' ? 'UPDATE' : null;
    for (const [table, columns] of one.columns) {
      const sent = new Set<string>();
      if (write) {
        // An insert may carry a single row or a list of rows; the keys of all of them are
        // gathered.
        const rows = Array.isArray(request.body) ? request.body : [request.body];
        for (const row of rows) for (const c of Object.keys((row ?? {}) as object)) sent.add(c);
      }
      for (const column of columns) {
        // Columns in the body need the write privilege, those named only in the query need SELECT.
        // A PATCH of full_name filtered on id asks for UPDATE on full_name and SELECT on id.
        const privilege = sent.has(column) && write ? write : 'SELECT';
        // has_column_privilege also answers true for a grant on the whole table. It raises an
        // error for a column that does not exist, so a wrong name ends the test instead of adding
        // a line.
        if (
          !(await can('has_column_privilege($1, $2, $3, $4)', [
            role,
            `public.${table}`,
            column,
            privilege,
          ]))
        )
          problems.push(`${role} lacks ${privilege} on ${table}.${column}`);
      }
    }
    for (const [parent, child] of one.embeddings)
      for (const table of [parent, child])
        if (!(await can("has_any_column_privilege($1, $2, 'SELECT')", [role, `public.${table}`])))
          problems.push(`${role} cannot read ${table}`);
    // One callable overload is enough. When no function has the name, bool_or over no rows gives
    // null, which is reported as not callable.
    for (const name of one.procedures.keys()) {
      const { rows } = await pool.query<{ ok: boolean }>(
        `select bool_or(has_function_privilege($1, p.oid, 'EXECUTE')) as ok
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.proname = $2`,
        [role, name],
      );
      if (!rows[0]?.ok) problems.push(`${role} cannot call ${name}`);
    }
  }
  // Several requests touch the same tables, so repeated lines are folded into one.
  return [...new Set(problems)];
}

test('the signed-in role holds every privilege the client’s requests need, and the anonymous role none', async () => {
  // Only the REST paths are judged by database grants on tables and functions; auth and Edge
  // Function calls are left out.
  const requests = (await everyRequest()).filter((r) => r.path.startsWith('/rest/v1/'));
  // Keeps the empty result below from passing merely because few requests were recorded.
  expect(requests.length).toBeGreaterThan(10);
  expect(await missingPrivileges(db.pool, requests, 'authenticated')).toEqual([]);
  // The same requests under a role without these grants show that the check does report what is
  // lacking.
  const anon = await missingPrivileges(db.pool, requests, 'anon');
  expect(anon).toEqual(
    expect.arrayContaining([
      'anon lacks SELECT on patient.id',
      'anon lacks INSERT on consent_record.user_id',
      'anon cannot call get_sync_state',
      'anon cannot call ingest_sync',
    ]),
  );
});
