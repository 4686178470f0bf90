/*
 * Runs the shared load suite on PostgreSQL, unless onPostgres skips or fails it.
 */
import { loadSuite } from './load-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(loadSuite);
