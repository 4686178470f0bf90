import { sharedAddressSuite } from './shared-address-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(sharedAddressSuite);
