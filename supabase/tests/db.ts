import { randomUUID } from 'node:crypto';
import { Pool, type PoolClient } from 'pg';

/** Set by scripts/test-all.sh and scripts/bench.sh, which start the throwaway server. */
export function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'TEST_DATABASE_URL is not set: the backend tests need the PostgreSQL server that `npm test` starts (run `npm test`, or source scripts/pg-test.sh and call pg_test_start).',
    );
  }
  return url;
}

export type TestDatabase = {
  name: string;
  url: string;
  /** Connects as the superuser, which bypasses row-level security: use it to arrange fixtures. */
  pool: Pool;
  /** Closes the pool and drops the database; calling it twice is harmless. */
  drop: () => Promise<void>;
};

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/** A database of its own for one test file, copied from the migrated template. */
export async function freshDatabase(): Promise<TestDatabase> {
  const admin = serverUrl();
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  const server = new Pool({ connectionString: admin, max: 1 });
  try {
    await server.query(`create database ${name} template migrated`);
  } finally {
    await server.end();
  }
  const url = withDatabase(admin, name);
  const pool = new Pool({ connectionString: url, max: 8 });
  let dropped = false;
  // A connection the pool has just ended can still be open when the database is dropped with
  // force; the server's goodbye to it is expected then, and only then.
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      if (!dropped) throw error;
    });
  });
  const drop = async (): Promise<void> => {
    if (dropped) return;
    dropped = true;
    await pool.end();
    const cleanup = new Pool({ connectionString: admin, max: 1 });
    try {
      await cleanup.query(`drop database if exists ${name} with (force)`);
    } finally {
      await cleanup.end();
    }
  };
  return { name, url, pool, drop };
}

/**
 * Runs `fn` the way PostgREST runs a request: in a transaction, as the `authenticated`
 * role, with the user's JWT claims. The transaction is rolled back unless `commit` is set,
 * so each call starts from the fixtures.
 */
export async function asUser<T>(
  pool: Pool,
  userId: string,
  fn: (client: PoolClient) => Promise<T>,
  options: { commit?: boolean } = {},
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    const result = await fn(client);
    await client.query(options.commit ? 'commit' : 'rollback');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Rows of `sql` run as the user; see `asUser`. */
export async function queryAs<R extends Record<string, unknown> = Record<string, unknown>>(
  pool: Pool,
  userId: string,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return asUser(pool, userId, async (client) => (await client.query<R>(sql, params)).rows);
}
