/*
 * Registers the readings tests directly, with 'sqlite' as their backend.
 */
import { readingsSuite } from './readings-suite.js';

readingsSuite('sqlite');
