/*
 * Passes the suite function uncalled, leaving onPostgres to run it.
 */
import { onPostgres } from './on_postgres.js';
import { reachSuite } from './reach-suite.js';

onPostgres(reachSuite);
