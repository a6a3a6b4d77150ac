import { freshDatabase } from '../../../scripts/postgres_cluster.mjs';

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
  return freshDatabase(clusterUrl, 't');
}
