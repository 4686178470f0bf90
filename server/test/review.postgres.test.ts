import { reviewSuite } from './review-suite.js';
import { onPostgres } from './on_postgres.js';

onPostgres(reviewSuite);
