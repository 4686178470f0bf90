/*
 * Gathers the schema migrations into one record, keyed by name, and hands it to Kysely's migrator
 * through a provider. Each imported module serves directly as a migration, so its exported `up`
 * and `down` are what the migrator calls. Kysely records the names it has run in the database, so
 * renaming a key that has already been applied makes the migrator refuse to go on.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './2025-01-20T0900-initial.js';
import * as listIndex from './2025-06-01T0900-list-index.js';
import * as loginFailures from './2026-12-20T0900-login-failures.js';
import * as consoleRole from './2026-12-20T0900-console.js';
import * as meterRules from './2026-12-20T1000-meter-rules.js';
import * as audit from './2026-12-21T0900-audit.js';
import * as loginAttempts from './2026-12-21T1000-login-attempts.js';
import * as review from './2026-12-21T1100-review.js';
import * as clientIds from './2026-12-21T1200-client-ids.js';
import * as requestClock from './2026-12-21T1300-photo-request-clock.js';
import * as photoStorage from './2026-12-21T1400-photo-storage.js';
import * as photoObjects from './2027-01-05T0900-photo-objects.js';
import * as cancelClientId from './2027-01-05T1000-cancel-client-id.js';
import * as photoDigestIndex from './2027-01-05T1100-photo-digest-index.js';

// Listed by hand rather than read from the folder, so that the same code runs under tsx,
// in tests and in a bundled build. Names sort by date: add new ones below.
const migrations: Record<string, Migration> = {
  '2025-01-20T0900-initial': initial,
  '2025-06-01T0900-list-index': listIndex,
  '2026-12-20T0900-login-failures': loginFailures,
  '2026-12-20T0900-console': consoleRole,
  '2026-12-20T1000-meter-rules': meterRules,
  '2026-12-21T0900-audit': audit,
  '2026-12-21T1000-login-attempts': loginAttempts,
  '2026-12-21T1100-review': review,
  '2026-12-21T1200-client-ids': clientIds,
  '2026-12-21T1300-photo-request-clock': requestClock,
  '2026-12-21T1400-photo-storage': photoStorage,
  '2027-01-05T0900-photo-objects': photoObjects,
  '2027-01-05T1000-cancel-client-id': cancelClientId,
  '2027-01-05T1100-photo-digest-index': photoDigestIndex,
};

/**
 * Kysely orders migrations by key, not by their place in the record: of the two stamped
 * 2026-12-20T0900, `console` runs before `login-failures` although it is listed after it.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface expects a promise; nothing is loaded here.
  getMigrations: async () => migrations,
};
