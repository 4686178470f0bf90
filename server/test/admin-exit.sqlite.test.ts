/*
 * Registers the admin exit suite for SQLite, naming the backend directly.
 */
import { adminExitSuite } from './admin-exit-suite.js';

adminExitSuite('sqlite');
