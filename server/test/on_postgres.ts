import { describe, it } from 'vitest';
import { postgresUnavailable } from './harness.js';

/**
 * Runs a suite on the test run's PostgreSQL. Left out only on purpose (SKIP_POSTGRES_TESTS=1);
 * without a PostgreSQL to reach, it fails and says how to get one.
 */
export function onPostgres(suite: (dialect: 'postgres') => void): void {
  const unavailable = postgresUnavailable();
  if (process.env.SKIP_POSTGRES_TESTS === '1') {
    describe.skip('PostgreSQL (SKIP_POSTGRES_TESTS=1)', () =>
      it('is skipped on purpose', () => {}));
  } else if (unavailable) {
    describe('PostgreSQL', () => {
      it('needs a PostgreSQL to test against', () => {
        throw new Error(unavailable);
      });
    });
  } else {
    suite('postgres');
  }
}
