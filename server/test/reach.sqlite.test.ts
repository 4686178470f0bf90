/*
 * Registers the reach tests directly, with 'sqlite' as their backend.
 */
import { reachSuite } from './reach-suite.js';

reachSuite('sqlite');
