/*
 * Registers the shared export suite with SQLite as its backend.
 */
import { exportSuite } from './export-suite.js';

exportSuite('sqlite');
