/*
 * Hands the shared export suite to onPostgres, so its tests target PostgreSQL.
 */
import { exportSuite } from './export-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(exportSuite);
