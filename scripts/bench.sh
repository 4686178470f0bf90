#!/usr/bin/env bash
# Benchmarks: the server's, then the app's in Chromium against the production build.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_npm_deps
ensure_chromium
npm run -s build
# The shift also runs on PostgreSQL, in one process and in several (WEB_CONCURRENCY), on a
# throw-away cluster of its own; without PostgreSQL installed only SQLite is measured.
if [ -z "${BENCH_DATABASE_URL:-}" ] && (ensure_postgres_bin >/dev/null 2>&1); then
  TEST_PG_PORT=${BENCH_PG_PORT:-55433} start_test_postgres >/dev/null
  export BENCH_DATABASE_URL=$TEST_DATABASE_URL
fi
# The shift with its photos in an S3 bucket too, on a throw-away Ceph gateway, when Ceph is there.
if [ -z "${TEST_S3_ENDPOINT:-}" ] && (ensure_ceph_bin >/dev/null 2>&1); then
  start_test_s3 >/dev/null
fi
npm run -s bench -w server
npx playwright test -c bench/playwright.config.ts
