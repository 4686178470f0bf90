#!/usr/bin/env bash
# The whole test run: type-check, lint, unit and server tests (SQLite and PostgreSQL), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_npm_deps
ensure_chromium
echo "Chromium: $CHROMIUM_PATH"
start_test_postgres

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
