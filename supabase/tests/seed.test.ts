import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { freshDatabase, queryAs, type TestDatabase } from './db';

let db: TestDatabase;

const MIA = '11111111-1111-4111-8111-000000000001';
const ANA_LOGIN = '11111111-1111-4111-8111-000000000002';
const LEA = '11111111-1111-4111-8111-000000000003';
const DOCTOR = '11111111-1111-4111-8111-000000000004';

beforeAll(async () => {
  db = await freshDatabase();
  await db.pool.query(readFileSync(join(__dirname, '..', 'seed.sql'), 'utf8'));
});

afterAll(async () => {
  await db?.drop();
});

describe('the local seed', () => {
  test.each([
    ['the Rue parent', MIA, ['Ana Rue', 'Ben Rue']],
    ['Ana’s own login', ANA_LOGIN, ['Ana Rue']],
    ['the Ivo parent', LEA, ['Tom Ivo']],
    ['the doctor', DOCTOR, ['Ana Rue', 'Ben Rue', 'Tom Ivo']],
  ])('%s sees only their patients', async (_who, userId, names) => {
    const rows = await queryAs<{ full_name: string }>(
      db.pool,
      userId,
      'select full_name from public.patient order by full_name',
    );
    expect(rows.map((r) => r.full_name)).toEqual(names);
  });

  test('the last week has rated wear for every child', async () => {
    const rows = await queryAs<{ full_name: string; rated: number }>(
      db.pool,
      DOCTOR,
      `select p.full_name,
         (select count(*)::int from public.compute_wear_buckets(p.id,
            to_char(now() at time zone 'Asia/Singapore' - interval '6 days', 'YYYY-MM-DD'),
            to_char(now() at time zone 'Asia/Singapore' - interval '1 day', 'YYYY-MM-DD')) b
          where b.has_data and coalesce(b.combined_tier, b.night_tier) is not null) as rated
       from public.patient p order by p.full_name`,
    );
    expect(rows).toEqual([
      { full_name: 'Ana Rue', rated: 6 },
      { full_name: 'Ben Rue', rated: 6 },
      { full_name: 'Tom Ivo', rated: 6 },
    ]);
  });
});
