/*
 * Passes the suite function uncalled, leaving onPostgres to run it.
 */
import { readingsSuite } from './readings-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(readingsSuite);
