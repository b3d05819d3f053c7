/*
 * Checks the management calls from both ends. A fake server records what the client sends and
 * gives whatever answer the test chose, while the database's catalogue and the real invite handler
 * decide whether those requests fit. The database is only queried for its procedures and columns,
 * so sharing it does not tie the tests together; each one that sends requests gets its own server
 * and client from manageOver.
 */
import { handleInvite } from '../../../supabase/functions/invite-user/handler';
import { freshDatabase, type TestDatabase } from '../../../supabase/tests/db';
import { fakeSupabase, memoryStorage, type RecordedRequest } from '../../test/fakeSupabase';
import { lazyClient } from '../backend/supabase';
import type { ClinicManageApi } from '../types';
import { createBackendManage, patientSetupOf } from './manageBackend';

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

/**
 * The wildcard sends all requests to the one answer function, which receives the request and can
 * therefore reply differently by path.
 */
function manageOver(answer: (request: RecordedRequest) => { status?: number; body?: unknown }) {
  const server = fakeSupabase();
  server.on('*', answer);
  const sb = lazyClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  return { server, manage: createBackendManage(sb) };
}

const P = '00000000-0000-4000-8000-000000000001';
const A = '00000000-0000-4000-8000-0000000000a1';

/**
 * Keyed by keyof ClinicManageApi, so a method added to the interface without a sample call here is
 * a type error. That keeps the argument check below complete, and other tests borrow single
 * entries from it.
 */
const operations: Record<keyof ClinicManageApi, (m: ClinicManageApi) => Promise<unknown>> = {
  createPatient: (m) =>
    m.createPatient({
      full_name: 'Ivy New',
      date_of_birth: '',
      protocol: 'night_time',
      fitted_on: '2025-03-01',
    }),
  setProtocol: (m) => m.setProtocol(P, 'combination', '2025-04-01'),
  setBand: (m) => m.setBand(P, 31.5, 37, '2025-04-01'),
  registerSensor: (m) => m.registerSensor('DM-2001'),
  assignSensor: (m) => m.assignSensor('DM-2001', P, 'full_time_brace', '2025-03-01T04:00:00Z'),
  endAssignment: (m) => m.endAssignment(A, '2025-03-09T04:00:00Z'),
  // The null end still counts as a sent argument, because JSON keeps a null key where it would
  // drop an undefined one.
  correctAssignment: (m) => m.correctAssignment(A, '2025-03-02T04:00:00Z', null),
  handOver: (m) => m.handOver('DM-2001', P, '2025-03-03T04:00:00Z'),
  grantAccess: (m) => m.grantAccess(A, P),
  revokeAccess: (m) => m.revokeAccess(A),
  inviteParent: (m) =>
    m.inviteParent({ patientId: P, email: 'mum@example.test', fullName: 'Mrs Rue' }),
  getPatientSetup: (m) => m.getPatientSetup(P),
  listSensors: (m) => m.listSensors(),
  listChanges: (m) => m.listChanges(P),
};

describe('the clinic’s changes over the backend', () => {
  test('every procedure called exists with exactly the arguments sent', async () => {
    const { server, manage } = manageOver(() => ({ body: {} }));
    // The empty object is not a fitting answer for each call, so some may reject while reading it.
    // That is ignored because only the recorded requests matter here.
    for (const run of Object.values(operations)) await run(manage).catch(() => undefined);
    // Of the fourteen operations, inviteParent goes to a function and listChanges to a table,
    // which leaves twelve procedure calls.
    const calls = server
      .dataRequests()
      .filter((r) => r.path.startsWith('/rest/v1/rpc/'))
      .map((r) => ({
        name: r.path.slice('/rest/v1/rpc/'.length),
        args: Object.keys((r.body ?? {}) as object).sort(),
      }));
    // Spelled out because failures are swallowed above: an operation that broke before sending
    // anything would otherwise just be absent from the comparison.
    expect(calls.map((c) => c.name).sort()).toEqual([
      'clinic_assign_sensor',
      'clinic_correct_assignment',
      'clinic_create_patient',
      'clinic_end_assignment',
      'clinic_grant_access',
      'clinic_hand_over',
      'clinic_patient_setup',
      'clinic_register_sensor',
      'clinic_revoke_access',
      'clinic_sensors',
      'clinic_set_band',
      'clinic_set_protocol',
    ]);
    // proargnames also lists output columns for procedures that return a table. The slice up to
    // pronargs keeps just the inputs, which are what a caller sends.
    const { rows } = await db.pool.query<{ name: string; args: string[] | null }>(
      `select p.proname as name, p.proargnames[1:p.pronargs] as args from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'clinic_%'`,
    );
    // A procedure without arguments has null names, which become an empty list. One that does not
    // exist gives undefined from the map and so fails the comparison.
    const schema = new Map(rows.map((r) => [r.name, [...(r.args ?? [])].sort()]));
    expect(calls.map((c) => [c.name, schema.get(c.name)])).toEqual(
      calls.map((c) => [c.name, c.args]),
    );
  });

  test('the change log is read newest first, filtered on both patients of a hand-over, with columns the table has', async () => {
    const { server, manage } = manageOver(() => ({ body: [] }));
    await manage.listChanges(P);
    const read = server.dataRequests().find((r) => r.path === '/rest/v1/clinic_change_log')!;
    expect(read.query.get('or')).toBe(`(patient_id.eq."${P}",other_patient_id.eq."${P}")`);
    // The id settles the order of changes that carry the same timestamp.
    expect(read.query.get('order')).toBe('changed_at.desc,id.desc');
    const { rows } = await db.pool.query<{ column_name: string }>(
      "select column_name from information_schema.columns where table_name = 'clinic_change_log'",
    );
    const columns = new Set(rows.map((r) => r.column_name));
    // The client strips the spaces from the select list, so splitting on commas gives bare column
    // names. Whatever survives the filter is a column the table lacks, and a failure prints its
    // name.
    expect(
      read.query
        .get('select')!
        .split(',')
        .filter((c) => !columns.has(c)),
    ).toEqual([]);
  });

  test('the invitation the app sends is one invite-user understands', async () => {
    const { server, manage } = manageOver(() => ({ body: {} }));
    await manage.inviteParent({ patientId: P, email: 'mum@example.test', fullName: 'Mrs Rue' });
    const sent = server.dataRequests().find((r) => r.path === '/functions/v1/invite-user')!;
    const seen: string[] = [];
    // Hands the handler the exact text the app sent, so a renamed or missing field shows up here.
    // The stubs stand for an admin caller and a patient list that contains only P.
    const answer = await handleInvite(
      { method: 'POST', authorization: 'Bearer t', body: sent.rawBody ?? '' },
      {
        auth: {
          userIdFromToken: async () => 'admin',
          createUser: async () => ({ ok: false, reason: 'failed', message: 'unused' }),
          inviteUser: async ({ email }) => {
            // Recording the address shows that the handler reached the invitation step with the
            // right email, which the status alone would not.
            seen.push(email);
            return { ok: true, id: 'new-parent' };
          },
          deleteUser: async () => undefined,
        },
        store: {
          roleOf: async () => 'cvn_admin',
          accessiblePatientIds: async () => [],
          linkChildLogin: async () => undefined,
          patientExists: async (id) => id === P,
          linkInvitedParent: async () => 'access-1',
        },
      },
    );
    expect(answer.status).toBe(200);
    expect(seen).toEqual(['mum@example.test']);
  });

  // The two refusals differ in status and code, yet the caller must see the message text unchanged
  // in both.
  test.each<[string, { status: number; body: unknown }, string]>([
    [
      'a procedure’s refusal',
      {
        status: 400,
        body: {
          code: 'P0001',
          message:
            'That period overlaps the assignment of sensor DM-1 to Ana Rue (from 1 Mar 2025, 12:00 until open).',
        },
      },
      'That period overlaps the assignment of sensor DM-1 to Ana Rue (from 1 Mar 2025, 12:00 until open).',
    ],
    [
      'a role refusal',
      {
        status: 403,
        body: {
          code: '42501',
          message: 'Only clinic and practice admins can change who may see a patient.',
        },
      },
      'Only clinic and practice admins can change who may see a patient.',
    ],
  ])('fails with the server’s own message: %s', async (_what, answer, message) => {
    const { manage } = manageOver(() => answer);
    await expect(operations.handOver(manage)).rejects.toThrow(message);
  });

  test('the invitation fails with the function’s error text', async () => {
    // A function reports failure under "error", not under "message" as procedures do, so this
    // takes a different path through inviteParent than the refusals above.
    const { manage } = manageOver((r) =>
      r.path === '/functions/v1/invite-user'
        ? { status: 409, body: { error: 'That email already has an account.' } }
        : { body: {} },
    );
    await expect(operations.inviteParent(manage)).rejects.toThrow(
      'That email already has an account.',
    );
  });

  test('a move answer gives the count of readings moved', async () => {
    // toEqual also proves that assignment_id is dropped from the result.
    const { manage } = manageOver(() => ({ body: { assignment_id: A, readings_moved: 2016 } }));
    await expect(operations.handOver(manage)).resolves.toEqual({ readings_moved: 2016 });
  });
});

test('a patient setup keeps numbers as numbers, whichever way the server sends them', () => {
  // The bounds arrive both as strings and as numbers: "31.50" must become 31.5 while 37 stays 37,
  // in the patient's bands and in the clinic's own.
  const setup = patientSetupOf({
    patient_id: P,
    full_name: 'Ana Rue',
    date_of_birth: null,
    protocols: [
      { protocol: 'full_time', effective_from: '2025-01-01T00:00:00+00:00', effective_until: null },
    ],
    bands: [
      {
        min_c: '31.50',
        max_c: 37,
        effective_from: '2025-01-01T00:00:00+00:00',
        effective_until: null,
      },
    ],
    clinic_band: { min_c: '32.50', max_c: '38.00' },
    assignments: [],
    access: [],
  });
  expect(setup.bands[0]).toMatchObject({ min_c: 31.5, max_c: 37 });
  expect(setup.clinic_band).toEqual({ min_c: 32.5, max_c: 38 });
});
