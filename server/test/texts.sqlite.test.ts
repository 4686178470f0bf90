/*
 * Runs the typed-text checks against a server on SQLite.
 */
import { textsSuite } from './texts-suite.js';

textsSuite('sqlite');
