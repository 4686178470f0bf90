/*
 * Hands the shared console suite to onPostgres, so its tests target PostgreSQL.
 */
import { consoleSuite } from './console-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(consoleSuite);
