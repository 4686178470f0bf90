/*
 * Runs the shared photo suites against PostgreSQL, with photos in the database and then in S3.
 */
import { onPostgres } from './on_postgres.js';
import { photoMoveSuite, photosSuite } from './photos-suite.js';
import { onS3 } from './s3_bucket.js';

onPostgres(() => {
  photosSuite('postgres', 'database');
  onS3('photos in an S3 bucket (postgres)', () => {
    photosSuite('postgres', 's3');
    photoMoveSuite('postgres');
  });
});
