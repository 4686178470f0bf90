/*
 * Calls the shared refusals suite directly at module load, with 'sqlite' as argument.
 */
import { refusalsSuite } from './refusals-suite.js';

refusalsSuite('sqlite');
