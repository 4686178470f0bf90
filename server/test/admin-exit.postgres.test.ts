/*
 * Registers the admin exit suite through onPostgres, for the PostgreSQL backend.
 */
import { adminExitSuite } from './admin-exit-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(adminExitSuite);
