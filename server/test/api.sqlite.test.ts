/*
 * Runs the shared API suite directly, with 'sqlite' as its backend.
 */
import { apiSuite } from './api-suite.js';

apiSuite('sqlite');
