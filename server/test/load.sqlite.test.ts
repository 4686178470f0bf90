/*
 * Runs the shared load suite on SQLite, with no skip condition.
 */
import { loadSuite } from './load-suite.js';

loadSuite('sqlite');
