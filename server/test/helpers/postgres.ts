import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by scripts/run_tests.mjs: the admin URL of the cluster it started for this run. */
const clusterUrl = process.env['CORVANE_TEST_PG_URL'];
const inCi = process.env['CI'] === 'true' || process.env['CI'] === '1';

/** Only an explicit request outside CI skips PostgreSQL; a missing cluster is otherwise a failure. */
export const postgresSkip: string | false = process.env['CORVANE_TEST_SKIP_POSTGRES'] === '1' && !inCi ? 'CORVANE_TEST_SKIP_POSTGRES=1' : false;

/** A fresh, empty database on the test cluster, so test files never share state. */
export async function freshPostgresUrl(): Promise<string> {
  if (clusterUrl === undefined) {
    throw new Error('no PostgreSQL test cluster (CORVANE_TEST_PG_URL is unset): run the tests through `npm test`');
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
