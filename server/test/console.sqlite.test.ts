/*
 * Registers the shared console suite with SQLite as its backend.
 */
import { consoleSuite } from './console-suite.js';

consoleSuite('sqlite');
