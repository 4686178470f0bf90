/*
 * Runs the shared photo suites on SQLite, with both photo stores.
 */
import { photoMoveSuite, photosSuite } from './photos-suite.js';
import { onS3 } from './s3_bucket.js';

photosSuite('sqlite', 'database');
onS3('photos in an S3 bucket (sqlite)', () => {
  photosSuite('sqlite', 's3');
  photoMoveSuite('sqlite');
});
