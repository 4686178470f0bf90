/*
 * Hands the shared refusals suite over uncalled, leaving its invocation to onPostgres.
 */
import { refusalsSuite } from './refusals-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(refusalsSuite);
