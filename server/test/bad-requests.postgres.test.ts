/*
 * Hands the shared bad-request suite to onPostgres rather than running it directly.
 */
import { badRequestsSuite } from './bad-requests-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(badRequestsSuite);
