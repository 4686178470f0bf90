/*
 * Registers the last-reading tests on the SQLite backend when loaded.
 */
import { lastReadingSuite } from './last-reading-suite.js';

lastReadingSuite('sqlite');
