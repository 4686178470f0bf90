/*
 * Hands the last-reading suite to onPostgres instead of calling it directly.
 */
import { lastReadingSuite } from './last-reading-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(lastReadingSuite);
