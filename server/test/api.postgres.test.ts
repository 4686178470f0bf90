/*
 * Hands the shared API suite to onPostgres rather than running it directly.
 */
import { apiSuite } from './api-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(apiSuite);
