import { sharedAddressSuite } from './shared-address-suite.js';

sharedAddressSuite('sqlite');
