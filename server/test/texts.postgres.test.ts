/*
 * Hands the typed-text checks to onPostgres, which decides how they run.
 */
import { textsSuite } from './texts-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(textsSuite);
