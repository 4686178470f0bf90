import { describe, it } from 'vitest';
import { loadSuite } from './load-suite.js';
import { postgresUnavailable } from './harness.js';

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
  loadSuite('postgres');
}
