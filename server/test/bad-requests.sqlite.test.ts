/*
 * Runs the shared bad-request suite directly, with 'sqlite' as its backend.
 */
import { badRequestsSuite } from './bad-requests-suite.js';

badRequestsSuite('sqlite');
