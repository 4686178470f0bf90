#!/usr/bin/env bash
# The whole test run: type-check, lint, unit and server tests (SQLite and PostgreSQL), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_npm_deps
ensure_chromium
echo "Chromium: $CHROMIUM_PATH"
if [ "${SKIP_POSTGRES_TESTS:-}" = 1 ]; then
  echo "SKIP_POSTGRES_TESTS=1: no PostgreSQL for this run; the server tests run on SQLite only."
else
  start_test_postgres
fi
if [ "${SKIP_S3_TESTS:-}" = 1 ]; then
  echo "SKIP_S3_TESTS=1: no S3 object store for this run; the photo store tests against it are skipped."
else
  start_test_s3
fi

echo "== type-check"
npm run -s typecheck
echo "== lint"
npm run -s lint
echo "== unit and server tests"
npx vitest run
echo "== build"
npm run -s build
echo "== browser tests (Chromium)"
npx playwright test
